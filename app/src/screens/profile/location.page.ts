import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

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
