import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "signin". */
@Component({
  selector: 'app-sign-in',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>signin</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>signin</p></ion-content>
  `,
})
export class SignInCtrl {}
