import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
