import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Placeholder screen of the state "menu.companyAbout". */
@Component({
  selector: 'app-company-about',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header><ion-toolbar><ion-title>menu.companyAbout</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><p>menu.companyAbout</p></ion-content>
  `,
})
export class CompanyAboutCtrl {}
