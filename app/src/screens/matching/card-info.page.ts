import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
