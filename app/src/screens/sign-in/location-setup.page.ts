import { Component, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil } from '../../shell/kit/app-util';
import { LocationMap } from '../../shell/kit/map/location-map';
import { browserStartPlace } from '../../shell/kit/map/start-place';
import { continueOnboarding, heldProfile } from './onboarding';

/** Translation key of the marker's name. */
export const MARKER_TITLE = 'MY_LOCATION';

/**
 * Lets the user pick the profile's location on a map when no position could be found. The page
 * itself says so; the map starts on the country of the browser's time zone and language.
 */
@Component({
  selector: 'ovrelo-location-setup',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, TranslatePipe, LocationMap],
  templateUrl: './location-setup.page.html',
  styleUrl: './onboarding.css',
})
export class LocationSetupCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);

  private readonly start = browserStartPlace();
  readonly center = { latitude: this.start.latitude, longitude: this.start.longitude };
  readonly zoom = this.start.zoom;
  readonly markerTitle = MARKER_TITLE;

  private readonly map = viewChild.required(LocationMap);

  ionViewDidEnter(): void {
    this.map().refreshSize();
  }

  /** Saves the marker's point as the profile's location, no longer following the phone's position. */
  setLocation(): void {
    const { latitude, longitude } = this.map().point();
    this.util.blockingCall(
      heldProfile(this.app).then(() => this.app.saveProfile({ gps: false, location: { latitude, longitude } })),
      () => continueOnboarding(this.app, this.util),
      true,
      'SETTINGS_SAVE_ERROR',
    );
  }
}
