import { Component, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppService, GEO_ERROR } from '../../core/app-service/app-service';
import type { GeoPoint } from '../../core/app-service/ports';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, LocationMap, MapPoint } from '../../shell/kit/map/location-map';
import { MenuBar } from '../../shell/kit/menu-bar';
import { heldProfile } from './preferences';

/** Translation key of the marker's name. */
export const MARKER_TITLE = 'MY_LOCATION';
const TEXT_KEYS = ['SETTINGS_SAVE_ERROR', 'GPS_ERROR'] as const;

/**
 * The profile's location: from the device's position (the GPS toggle) or a point picked on the map
 * ("menu.location"); on "menu.changeLocation" the map alone, which stores nothing. The marker moves
 * only while GPS is off, and the map is never re-centred after it is built.
 */
@Component({
  selector: 'ovrelo-location',
  imports: [
    FormsModule,
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonItem,
    IonToggle,
    IonButton,
    MenuBar,
    LocationMap,
    TranslatePipe,
  ],
  templateUrl: './location.page.html',
  styleUrl: './preferences.css',
})
export class LocationCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly translate = inject(TranslateService);

  /** True on "menu.changeLocation": no toggle, no save. */
  readonly mapOnly = inject(ActivatedRoute).snapshot.data['state'] === 'menu.changeLocation';
  readonly zoom = DEFAULT_MAP_ZOOM;
  readonly markerTitle = MARKER_TITLE;

  /** The start position; the map is built once it is known. */
  location?: MapPoint;
  useGPS = false;

  private readonly map = viewChild(LocationMap);
  /** The toasts' texts, looked up once when the screen is built. */
  private readonly texts: Promise<Record<string, string>> = firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(
    (error) => {
      console.warn('location texts lookup failed ' + toJson(error));
      return Object.fromEntries(TEXT_KEYS.map((key) => [key, key]));
    },
  );

  constructor() {
    heldProfile(this.app).then(
      (profile) => {
        const at = profile.location;
        this.location = at ? { latitude: at.latitude, longitude: at.longitude } : { ...DEFAULT_MAP_CENTER };
        // A profile without the field follows the device's position.
        this.useGPS = profile.gps !== false;
      },
      (error) => {
        console.error('location: no profile ' + toJson(error));
        this.util.toastSimpleTranslate('REQUEST_FAILED');
      },
    );
  }

  ionViewDidEnter(): void {
    this.map()?.refreshSize();
  }

  /** The toggle was switched: off frees the marker; on takes the device's position and stores it. */
  useGPSchanged(on: boolean): void {
    this.useGPS = on;
    if (!on) return;
    this.util.showLoading();
    let positioned = false;
    this.app
      .getCurrentPosition()
      .then((position: GeoPoint) => {
        positioned = true;
        return this.app.saveProfile({ gps: true, location: position });
      })
      .then(
        (saved) => {
          this.util.hideLoading();
          const at = saved.location;
          if (at) this.map()?.moveTo({ latitude: at.latitude, longitude: at.longitude }, false);
        },
        async (error) => {
          this.util.hideLoading();
          console.error('GPS location failed ' + toJson(error));
          const noPosition =
            !positioned || error === GEO_ERROR || (error as { code?: unknown } | null)?.code === GEO_ERROR;
          const texts = await this.texts;
          this.util.toastSimple(texts[noPosition ? 'GPS_ERROR' : 'SETTINGS_SAVE_ERROR']);
          this.useGPS = false;
        },
      );
  }

  /** Stores the marker's point as the location, no longer following the device; the toggle is left as it is. */
  setLocation(): void {
    const map = this.map();
    if (!map) return;
    const { latitude, longitude } = map.point();
    this.util.showLoading();
    this.app.saveProfile({ gps: false, location: { latitude, longitude } }).then(
      () => this.util.hideLoading(),
      async (error) => {
        this.util.hideLoading();
        console.error('location save failed ' + toJson(error));
        this.util.toastSimple((await this.texts)['SETTINGS_SAVE_ERROR']);
      },
    );
  }
}
