import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "termsOfUse". */
@Component({
  selector: 'app-terms-of-use',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>termsOfUse</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>termsOfUse</p></ion-content>
  `,
})
export class TermsOfUseCtrl {}
