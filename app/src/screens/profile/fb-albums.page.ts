import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.fb-albums". */
@Component({
  selector: 'app-fb-albums',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.fb-albums</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.fb-albums</p></ion-content>
  `,
})
export class FbAlbumsCtrl {}
