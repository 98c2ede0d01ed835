import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.card-info". */
@Component({
  selector: 'app-card-info',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.card-info</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.card-info</p></ion-content>
  `,
})
export class CardInfoCtrl {}
