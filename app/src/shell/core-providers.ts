import { NgZone, Provider, inject } from '@angular/core';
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
import type { Gateway, LocalStore, Navigation as NavigationPort } from '../core/app-service/ports';
import { createPushFacility } from '../core/backend/capacitor-push';
import { ParseService } from '../core/backend/parse-service';
import { LocalDB } from '../core/local-store/local-db';
import { openLocalDriver } from '../core/local-store/open-local-driver';
import { ChatMessage, Match } from '../core/records/records';
import { AppValues } from './app-values';
import { APP_CONFIG, absoluteUrl } from './config';
import { Navigation } from './navigation';
import type { StateName } from './states';

/** The gateway as the application service sees it; the backend client's current user comes from the SDK. */
export function gatewayPort(service: ParseService): Gateway {
  // The records are Parse objects, whose `id` the SDK types as optional; the service's ports use the ids as set.
  const operations = service as unknown as Omit<Gateway, 'currentUser'>;
  const currentUser = () => (Parse.User.current() as ReturnType<Gateway['currentUser']>) ?? undefined;
  return new Proxy(operations, {
    get(target, name) {
      if (name === 'currentUser') return currentUser;
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Gateway;
}

export function navigationPort(navigation: Navigation): NavigationPort {
  return {
    goToRoot: (state) => void navigation.goRoot(state as StateName),
    go: (state, params) => void navigation.go(state as StateName, params),
    // The router keeps no screens once a new root is set.
    clearCache: () => undefined,
  };
}

function localStore(db: LocalDB): LocalStore {
  return db as unknown as LocalStore;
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
        const values = inject(AppValues) as unknown as Record<string, unknown>;
        const service = new AppService({
          gateway: gatewayPort(inject(ParseService)),
          store: localStore(inject(LocalDB)),
          navigation: navigationPort(inject(Navigation)),
          keyValueStore: new PreferencesKeyValueStore(Preferences),
          position: geolocationPositionService(Geolocation),
          audio: htmlAudioPlayer(),
          analytics: parseAnalytics(Parse.Analytics),
          socialSession: facebookSession(FacebookLogin),
          appValues: { get: (name) => values[name], remove: (name) => void delete values[name] },
          newChatMessage,
          platform: () => Capacitor.getPlatform(),
          // Push handlers run outside Angular's zone; entering it lets the screens show the change.
          refreshViews: () => zone.run(() => undefined),
          logger: consoleLogger,
        });
        installPushEntryPoints(() => service, globalThis, (handler) => zone.run(handler));
        return service;
      },
    },
  ];
}
