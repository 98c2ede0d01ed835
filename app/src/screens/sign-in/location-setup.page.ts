import { Component, inject, viewChild } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, LocationMap } from '../../shell/kit/map/location-map';
import { continueOnboarding, heldProfile } from './onboarding';

/** Translation key of the marker's name. */
export const MARKER_TITLE = 'MY_LOCATION';

/** Lets the user pick the profile's location on a map when no position could be found. */
@Component({
  selector: 'ovrelo-location-setup',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, TranslatePipe, LocationMap],
  templateUrl: './location-setup.page.html',
  styleUrl: './onboarding.css',
})
export class LocationSetupCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  readonly center = DEFAULT_MAP_CENTER;
  readonly zoom = DEFAULT_MAP_ZOOM;
  readonly markerTitle = MARKER_TITLE;

  private readonly map = viewChild.required(LocationMap);
  /** The entry alert's texts, looked up once when the screen is built. */
  private readonly texts: Promise<Record<string, string>> = firstValueFrom(
    this.translate.get(['GPS_ERROR', 'SET_MAP_LOCATION', 'OK']),
  ).catch((error) => {
    console.warn('location texts lookup failed ' + toJson(error));
    return { GPS_ERROR: 'GPS_ERROR', SET_MAP_LOCATION: 'SET_MAP_LOCATION', OK: 'OK' };
  });

  ionViewDidEnter(): void {
    this.map().refreshSize();
    void this.showEntryAlert();
  }

  async showEntryAlert(): Promise<void> {
    const texts = await this.texts;
    try {
      const alert = await this.alerts.create({
        header: texts['GPS_ERROR'],
        message: texts['SET_MAP_LOCATION'],
        buttons: [texts['OK']],
      });
      await alert.present();
    } catch (error) {
      console.error('location alert failed ' + toJson(error));
    }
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
