import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
