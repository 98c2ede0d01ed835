import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "locationSetup". */
@Component({
  selector: 'app-location-setup',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>locationSetup</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>locationSetup</p></ion-content>
  `,
})
export class LocationSetupCtrl {}
