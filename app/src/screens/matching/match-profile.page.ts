import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.match-profile". */
@Component({
  selector: 'app-match-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.match-profile</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.match-profile</p></ion-content>
  `,
})
export class MatchProfileCtrl {}
