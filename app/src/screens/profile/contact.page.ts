import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.contact". */
@Component({
  selector: 'app-contact',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.contact</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.contact</p></ion-content>
  `,
})
export class ContactCtrl {}
