import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.chats". */
@Component({
  selector: 'app-chats',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.chats</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.chats</p></ion-content>
  `,
})
export class ChatsCtrl {}
