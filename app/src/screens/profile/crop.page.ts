import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.crop". */
@Component({
  selector: 'app-photo-crop',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.crop</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.crop</p></ion-content>
  `,
})
export class PhotoCropCtrl {}
