import { NgZone, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import Parse from 'parse';
import { AppService, installPushEntryPoints, type LiveConnector } from '../core/app-service/app-service';
import { LiveEvents } from '../core/app-service/live-events';
import { PreferencesKeyValueStore } from '../core/app-service/key-value-store';
import {
  consoleLogger,
  facebookSession,
  geolocationPositionService,
  htmlAudioPlayer,
  parseAnalytics,
} from '../core/app-service/platform-adapters';
import { gatewayPort, localStorePort, newChatMessage } from '../core/app-service/parse-adapters';
import type { Navigation as NavigationPort } from '../core/app-service/ports';
import { createPushFacility } from '../core/backend/capacitor-push';
import { ParseService } from '../core/backend/parse-service';
import { LocalDB } from '../core/local-store/local-db';
import { openLocalDriver } from '../core/local-store/open-local-driver';
import { KEY_VALUE_STORE } from './kit/key-value-store';
import { AppValues } from './kit/app-values';
import { APP_CONFIG, absoluteUrl } from './kit/config';
import { Navigation } from './kit/navigation';
import type { StateName } from './kit/states';

export { KEY_VALUE_STORE };

export function navigationPort(navigation: Navigation): NavigationPort {
  return {
    goToRoot: (state) => void navigation.goRoot(state as StateName),
    go: (state, params) => void navigation.go(state as StateName, params),
    // The router keeps no screens once a new root is set.
    clearCache: () => undefined,
  };
}

/** In a browser, live events over the server's stream; a phone gets its pushes instead. */
function liveConnector(backend: ParseService): LiveConnector | undefined {
  if (Capacitor.isNativePlatform() || typeof EventSource === 'undefined') return undefined;
  return (handlers) =>
    new LiveEvents({
      ticket: () => backend.liveTicket(),
      open: (ticket) => new EventSource(backend.liveEventsUrl(ticket)),
      whenOnline: (listener) => {
        globalThis.addEventListener('online', listener);
        return () => globalThis.removeEventListener('online', listener);
      },
      ...handlers,
      log: consoleLogger,
    });
}

/** Builds the framework-free core services and hands them to Angular's injector. */
export function provideCore(): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore(Preferences) },
    {
      provide: ParseService,
      useFactory: () => {
        const config = inject(APP_CONFIG);
        return new ParseService({
          appId: config.parseAppId,
          javascriptKey: config.parseWebKey,
          serverURL: absoluteUrl(config.parseServerUrl, globalThis.location?.origin ?? 'http://localhost'),
          push: createPushFacility(),
          log: consoleLogger,
        });
      },
    },
    {
      provide: LocalDB,
      useFactory: () => new LocalDB(() => openLocalDriver(consoleLogger), consoleLogger),
    },
    {
      provide: AppService,
      useFactory: () => {
        const zone = inject(NgZone);
        const values = inject(AppValues);
        const service = new AppService({
          gateway: gatewayPort(inject(ParseService)),
          store: localStorePort(inject(LocalDB)),
          navigation: navigationPort(inject(Navigation)),
          keyValueStore: inject(KEY_VALUE_STORE),
          position: geolocationPositionService(Geolocation),
          audio: htmlAudioPlayer(),
          analytics: parseAnalytics(Parse.Analytics),
          socialSession: facebookSession(FacebookLogin),
          appValues: { get: (name) => values[name], remove: (name) => void delete values[name] },
          newChatMessage,
          platform: () => Capacitor.getPlatform(),
          pollIntervalMs: Number(inject(APP_CONFIG).pollIntervalMs),
          live: liveConnector(inject(ParseService)),
          // Push handlers run outside Angular's zone; entering it lets the screens show the change.
          refreshViews: () => zone.run(() => undefined),
          logger: consoleLogger,
        });
        installPushEntryPoints(
          () => service,
          globalThis,
          (handler) => zone.run(handler),
        );
        return service;
      },
    },
  ];
}
