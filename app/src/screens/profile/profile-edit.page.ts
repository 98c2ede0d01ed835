import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/** Placeholder screen of the state "menu.profile-edit". */
@Component({
  selector: 'app-profile-edit',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.profile-edit</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.profile-edit</p></ion-content>
  `,
})
export class ProfileEdit {}
