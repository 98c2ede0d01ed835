import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "emailVerification". */
@Component({
  selector: 'app-email-verification',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>emailVerification</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>emailVerification</p></ion-content>
  `,
})
export class EmailVerificationCtrl {}
