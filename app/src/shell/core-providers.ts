/*
 * Connects the core services to Capacitor, the browser and Angular's injector. One BackendLoader
 * is shared by the held session, the gateway, the store, analytics and live events, so whichever
 * needs the backend client first starts the load and the others join it. Code that needs an
 * immediate answer goes through loaded, which throws if the client is not there yet. Factories
 * collect what they need from the injector while they run, since the callbacks they hand out are
 * called later.
 */
import { NgZone, Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { AppService, installPushEntryPoints, type LiveConnector } from '../core/app-service/app-service';
import { LiveEvents } from '../core/app-service/live-events';
import { PreferencesKeyValueStore } from '../core/app-service/key-value-store';
import {
  consoleLogger,
  facebookSession,
  geolocationPositionService,
  htmlAudioPlayer,
} from '../core/app-service/platform-adapters';
import type { Navigation as NavigationPort, NewChatMessage } from '../core/app-service/ports';
import {
  BackendLoader,
  backendHeldSession,
  deferredAnalytics,
  deferredGateway,
  deferredStore,
  mayHoldUser,
} from './backend';
import { KEY_VALUE_STORE } from './kit/key-value-store';
import { AppValues } from './kit/app-values';
import { APP_CONFIG, absoluteUrl } from './kit/config';
import { HELD_SESSION } from './kit/held-session';
import { Navigation } from './kit/navigation';
import type { StateName } from './kit/states';

export { KEY_VALUE_STORE };

/**
 * Adapts the app's navigation to what the core expects. The casts satisfy the compiler only: a
 * state name that does not exist is not noticed here. Navigation results are dropped, so the core
 * cannot wait for a screen change.
 */
export function navigationPort(navigation: Navigation): NavigationPort {
  return {
    goToRoot: (state) => void navigation.goRoot(state as StateName),
    go: (state, params) => void navigation.go(state as StateName, params),
    // The router keeps no screens once a new root is set.
    clearCache: () => undefined,
  };
}

/** In a browser, live events over the server's stream; a phone gets its pushes instead. */
function liveConnector(loader: BackendLoader): LiveConnector | undefined {
  // typeof is used because naming an undeclared global directly would throw where EventSource does
  // not exist. Undefined means that no live connection is set up.
  if (Capacitor.isNativePlatform() || typeof EventSource === 'undefined') return undefined;
  return (handlers) =>
    new LiveEvents({
      // Starts the load if it has not happened yet, so a connection may be the first user of the
      // client.
      ticket: () => loader.load().then((backend) => backend.service.liveTicket()),
      // Must answer synchronously, so it cannot wait for a load. The ticket came from the loaded
      // client, and the loader stores the backend before its promise resolves, so it is there by
      // now.
      open: (ticket) => new EventSource(loaded(loader).service.liveEventsUrl(ticket)),
      whenOnline: (listener) => {
        globalThis.addEventListener('online', listener);
        // Removal works only with the very function that was added, so the returned callback keeps
        // hold of listener.
        return () => globalThis.removeEventListener('online', listener);
      },
      ...handlers,
      log: consoleLogger,
    });
}

/** The backend client once loaded; only asked for where a signed-in user implies it. */
function loaded(loader: BackendLoader) {
  const backend = loader.loaded();
  // Fails loudly instead of returning undefined, so a call made too early shows up at its cause.
  if (!backend) throw new Error('the backend client is not loaded yet');
  return backend;
}

/** A new chat message: only a signed-in user writes one, so the backend client is there. */
function newChatMessage(loader: BackendLoader): NewChatMessage {
  // The backend is looked up when a message is written, not when this function is made: at that
  // point AppService is still being built and the client need not be loaded.
  return (matchId, text, senderName, clientId) => loaded(loader).newChatMessage(matchId, text, senderName, clientId);
}

/** Builds the framework-free core services and hands them to Angular's injector. */
export function provideCore(): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore(Preferences) },
    {
      provide: BackendLoader,
      useFactory: () => {
        // Read here because inject works only while the factory runs; the callback given to
        // BackendLoader runs at the first load, outside any injection context. After a failed load
        // the same callback runs again with the same config.
        const config = inject(APP_CONFIG);
        return new BackendLoader(() =>
          import('./backend-parts').then((parts) =>
            parts.createBackend({
              appId: config.parseAppId,
              javascriptKey: config.parseWebKey,
              serverURL: absoluteUrl(config.parseServerUrl, globalThis.location?.origin ?? 'http://localhost'),
            }),
          ),
        );
      },
    },
    {
      provide: HELD_SESSION,
      useFactory: () => {
        // The backend client keeps its user in the page's local storage.
        const appId = inject(APP_CONFIG).parseAppId;
        // The check is passed as a function, so storage is read each time it is asked and a user
        // kept or removed in the meantime is noticed.
        return backendHeldSession(
          inject(BackendLoader),
          () => mayHoldUser(globalThis.localStorage, appId),
          consoleLogger,
        );
      },
    },
    {
      provide: AppService,
      useFactory: () => {
        const zone = inject(NgZone);
        const values = inject(AppValues);
        const loader = inject(BackendLoader);
        const service = new AppService({
          gateway: deferredGateway(loader, consoleLogger),
          store: deferredStore(loader),
          navigation: navigationPort(inject(Navigation)),
          keyValueStore: inject(KEY_VALUE_STORE),
          position: geolocationPositionService(Geolocation),
          audio: htmlAudioPlayer(),
          analytics: deferredAnalytics(loader),
          socialSession: facebookSession(FacebookLogin),
          appValues: { get: (name) => values[name], remove: (name) => void delete values[name] },
          newChatMessage: newChatMessage(loader),
          platform: () => Capacitor.getPlatform(),
          pollIntervalMs: Number(inject(APP_CONFIG).pollIntervalMs),
          live: liveConnector(loader),
          // Push handlers run outside Angular's zone; entering it lets the screens show the change.
          refreshViews: () => zone.run(() => undefined),
          logger: consoleLogger,
        });
        // Runs as part of the factory, so the push entry points exist only once AppService has
        // been injected for the first time. Handlers passed to the last function run inside
        // Angular's zone, so change detection follows them.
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
