import { NgZone, Provider, inject } from '@angular/core';
import { NavController } from '@ionic/angular';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import Parse from 'parse';
import { AppService, installPushEntryPoints } from '../core/app-service/app-service';
import { PreferencesKeyValueStore } from '../core/app-service/key-value-store';
import {
  consoleLogger,
  facebookSession,
  geolocationPositionService,
  htmlAudioPlayer,
  parseAnalytics,
} from '../core/app-service/platform-adapters';
import type { Gateway, LocalStore, Navigation } from '../core/app-service/ports';
import { ChatMessage, Match } from '../core/records/records';

// Addresses of the states the service navigates to.
const ADDRESSES: Record<string, (params: Record<string, string>) => string> = {
  signin: () => '/sign-in',
  emailVerification: () => '/emailVerification',
  profileSetup: () => '/profileSetup',
  locationSetup: () => '/locationSetup',
  termsOfUse: () => '/termsOfUse',
  'menu.home': () => '/menu/home',
  'menu.chat': (p) => '/menu/chat/' + encodeURIComponent(p['matchId'] ?? ''),
  'menu.match-profile': (p) => '/menu/match-profile/' + encodeURIComponent(p['matchId'] ?? '') + '/' + encodeURIComponent(p['profileId'] ?? ''),
};

function ionicNavigation(nav: NavController): Navigation {
  const address = (state: string, params: Record<string, string> = {}) => (ADDRESSES[state] ?? (() => '/sign-in'))(params);
  return {
    goToRoot: (state) => void nav.navigateRoot(address(state), { animated: true }),
    go: (state, params) => void nav.navigateForward(address(state, params), { state: { params } }),
    clearCache: () => undefined,
  };
}

/** Stands in until the backend gateway is connected: every call fails. */
function unconnected<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (name === 'init' || name === 'autoLogin' || name === 'resetBadge') return () => undefined;
      if (name === 'getUserId' || name === 'currentUser') return () => undefined;
      return () => Promise.reject(new Error(what + ' not connected: ' + String(name)));
    },
  });
}

function newChatMessage(matchId: string, text: string, senderName: string | undefined): ChatMessage {
  const match = new Match();
  match.id = matchId;
  const message = new ChatMessage();
  message.match = match;
  message.text = text;
  message.senderName = senderName;
  return message;
}

/** Builds the framework-free core services and hands them to Angular's injector. */
export function provideCore(): Provider[] {
  return [
    {
      provide: AppService,
      useFactory: () => {
        const zone = inject(NgZone);
        const service = new AppService({
          gateway: unconnected<Gateway>('backend gateway'),
          store: unconnected<LocalStore>('local store'),
          navigation: ionicNavigation(inject(NavController)),
          keyValueStore: new PreferencesKeyValueStore(Preferences),
          position: geolocationPositionService(Geolocation),
          audio: htmlAudioPlayer(),
          analytics: parseAnalytics(Parse.Analytics),
          socialSession: facebookSession(FacebookLogin),
          appValues: { get: () => undefined, remove: () => undefined },
          newChatMessage,
          platform: () => Capacitor.getPlatform(),
          refreshViews: () => zone.run(() => undefined),
          logger: consoleLogger,
        });
        installPushEntryPoints(() => service, globalThis, (handler) => zone.run(handler));
        return service;
      },
    },
  ];
}
