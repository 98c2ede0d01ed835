import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Placeholder screen of "menu.location" and "menu.changeLocation". */
@Component({
  selector: 'app-location',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>{{ state }}</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>{{ state }}</p></ion-content>
  `,
})
export class LocationCtrl {
  readonly state: string = inject(ActivatedRoute).snapshot.data['state'];
}
