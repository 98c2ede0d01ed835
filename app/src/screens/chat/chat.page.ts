import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.chat". */
@Component({
  selector: 'app-chat',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.chat</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.chat</p></ion-content>
  `,
})
export class ChatCtrl {}
