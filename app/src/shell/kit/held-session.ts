import { InjectionToken } from '@angular/core';

/** The backend user that the backend client still holds from an earlier run. */
export interface HeldUser {
  /** Signed in through Facebook. */
  linkedToFacebook: boolean;
}

export interface HeldSession {
  /** The backend client may hold a user: a quick look that loads nothing. */
  mayHold(): boolean;
  /** The held user; where one may be held, the backend client is loaded first. */
  currentUser(): Promise<HeldUser | undefined>;
  /** Starts loading the backend client in the background, so that signing in need not wait for it. */
  prepare(): void;
}

/** Where the app provides none: nobody is held. */
const NONE_HELD: HeldSession = {
  mayHold: () => false,
  currentUser: async () => undefined,
  prepare: () => undefined,
};

export const HELD_SESSION = new InjectionToken<HeldSession>('HeldSession', {
  providedIn: 'root',
  factory: () => NONE_HELD,
});
