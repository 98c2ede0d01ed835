import { InjectionToken } from '@angular/core';
import Parse from 'parse';

/** The backend user that the backend client still holds from an earlier run. */
export interface HeldUser {
  /** Signed in through Facebook. */
  linkedToFacebook: boolean;
}

export interface HeldSession {
  currentUser(): HeldUser | undefined;
}

/** The Parse SDK's current user. */
export const parseHeldSession: HeldSession = {
  currentUser() {
    let user: Parse.User | null | undefined;
    try {
      user = Parse.User.current();
    } catch (error) {
      console.warn('no current user: ' + String(error));
      return undefined;
    }
    if (!user) return undefined;
    return { linkedToFacebook: user._isLinked('facebook') };
  },
};

export const HELD_SESSION = new InjectionToken<HeldSession>('HeldSession', {
  providedIn: 'root',
  factory: () => parseHeldSession,
});
