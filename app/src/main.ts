import { bootstrapApplication } from '@angular/platform-browser';
import { provideZoneChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular, IonApp, IonRouterOutlet } from '@ionic/angular';
import { Component } from '@angular/core';
import 'zone.js';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class AppRoot {}

@Component({ selector: 'app-placeholder', template: '<p>sign-in</p>' })
class Placeholder {}

bootstrapApplication(AppRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    provideRouter([{ path: 'sign-in', component: Placeholder }, { path: '**', redirectTo: 'sign-in' }]),
  ],
}).catch((err) => console.error(err));
