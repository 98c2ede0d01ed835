import { Injectable } from '@angular/core';
import type { Profile } from '../../core/records/records';

/** Values the screens hand to each other, living as long as the app. */
@Injectable({ providedIn: 'root' })
export class AppValues {
  /** "true" once the platform-ready steps have run; never unset again. */
  platformReady?: 'true';
  /** Set in a browser once Facebook's web SDK is loaded and initialised. */
  fbLoaded?: boolean;
  appName = '';
  facebookConnected?: boolean;
  fbAccessToken?: string;
  /** The card the swipe deck hands to the card detail. */
  selectedCard?: Profile;
  /** Photo data address handed from the photo sources to the crop screen. */
  cropPhoto?: string;
  /** Form values of the create-company popup, kept across the company location picker. */
  data?: Record<string, unknown>;
  geoPosition?: { latitude: number; longitude: number };
}
