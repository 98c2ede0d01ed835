/*
 * Lets the user choose a point on a map and hands it to the rest of the app through the shared
 * AppValues. The start point and the marker's freedom to move come from the profile, taken from
 * memory if held there and loaded otherwise. Until that start is known the template shows a
 * spinner and the button is disabled. Confirming reads the marker's point from the map component,
 * stores it and returns to the discovery screen.
 */
import { Component, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { DEFAULT_MAP_CENTER, DEFAULT_MAP_ZOOM, LocationMap, MapPoint } from '../../shell/kit/map/location-map';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { toastFailure } from './feedback';

/** Translation key of the marker's name. */
export const MARKER_TITLE = 'MY_LOCATION';

/** Where the picker starts and whether its marker moves: a profile following the phone's position keeps it. */
export function pickerStart(profile: ProfileRecord | undefined): { center: MapPoint; movable: boolean } {
  // Number.isFinite converts nothing, so undefined, null and numeric strings fail the check as
  // well as NaN. A location with latitude 40.7 and no longitude falls back to the default center
  // as a whole; the two sources are not mixed.
  const at = profile?.location;
  const center =
    at && Number.isFinite(at.latitude) && Number.isFinite(at.longitude)
      ? { latitude: at.latitude, longitude: at.longitude }
      : DEFAULT_MAP_CENTER;
  // A profile without the field follows the phone's position.
  return { center, movable: profile?.gps === false };
}

/** The company location picker: a point on the map for the create-company popup. */
@Component({
  selector: 'ovrelo-location-company',
  imports: [IonHeader, IonContent, IonFooter, IonToolbar, IonButton, IonSpinner, TranslatePipe, LocationMap, MenuBar],
  template: `
    <ion-header><ovrelo-menu-bar [title]="'SET_LOCATION' | translate"></ovrelo-menu-bar></ion-header>
    <ion-content [scrollY]="false">
      <div class="map-page">
        @if (start; as start) {
          <ovrelo-location-map
            [center]="start.center"
            [zoom]="zoom"
            [markerTitle]="markerTitle"
            [movable]="start.movable"
            [label]="'LOCATION' | translate"
          ></ovrelo-location-map>
        } @else {
          <div class="centred">
            <ion-spinner name="crescent" [attr.aria-label]="'LOADING' | translate"></ion-spinner>
          </div>
        }
      </div>
    </ion-content>
    <ion-footer>
      <ion-toolbar>
        <ion-button class="footer-button" expand="block" [disabled]="!start" (click)="setLocation()">{{
          'DONE' | translate
        }}</ion-button>
      </ion-toolbar>
    </ion-footer>
  `,
  styleUrl: './company.css',
})
export class LocationCompanyCtrl {
  private readonly app = inject(AppService);
  private readonly values = inject(AppValues);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);

  readonly zoom = DEFAULT_MAP_ZOOM;
  readonly markerTitle = MARKER_TITLE;
  /** Set once the held profile is there (after a reload it is loaded first). */
  start?: { center: MapPoint; movable: boolean };

  /**
   * Undefined while the spinner shows, since the map element exists only in the template branch
   * that has a start.
   */
  private readonly map = viewChild(LocationMap);

  constructor() {
    // A held profile sets the start synchronously, so the first render already contains the map.
    const held = this.app.getProfile();
    if (held) {
      this.start = pickerStart(held);
    } else {
      // If loading yields no profile, pickerStart still gives a start: the default center with a
      // fixed marker, because an undefined gps is not false. If loading fails, start stays unset,
      // so the button remains disabled.
      this.app.loadProfile().then(
        (profile) => (this.start = pickerStart(profile)),
        (error) => {
          console.error('company picker: profile not loaded ' + toJson(error));
          toastFailure(this.util, error);
        },
      );
    }
  }

  /**
   * Ionic calls this once the page transition is over and the page has its final size. When the
   * map is not rendered yet, the optional call does nothing.
   */
  ionViewDidEnter(): void {
    this.map()?.refreshSize();
  }

  /** "Done": keeps the marker's point for the popup and returns to the discovery screen. */
  setLocation(): void {
    const map = this.map();
    // The button is disabled without a start, but the map query can still be empty if this is
    // called before rendering.
    if (!map) return;
    const { latitude, longitude } = map.point();
    // Stored before navigating, so the point is in place when the next screen opens. The new
    // object carries the two coordinates and nothing else from the map.
    this.values.geoPosition = { latitude, longitude };
    void this.navigation.goRoot('menu.discovery');
  }
}
