import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "profileSetup". */
@Component({
  selector: 'app-profile-setup',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>profileSetup</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>profileSetup</p></ion-content>
  `,
})
export class ProfileSetupCtrl {}
