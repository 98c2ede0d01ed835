/*
 * Assembles the providers the app runs with from a config and a platform that the caller passes
 * in. The config becomes injectable, and the factories from provideCore read it when their
 * services are first requested. An initializer configures StartUp before it asks it to wait for
 * the platform.
 */
import { ApplicationConfig, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideOvreloTranslations } from '../i18n/runtime';
import { AppConfig, provideAppConfig } from './kit/config';
import { provideCore } from './core-providers';
import { PLATFORM, PlatformFacilities } from './kit/platform';
import { provideAppRouter, provideCompanyFlow } from './routes';
import { StartUp, ionicConfig } from './startup';

/** The providers of the running app. */
export function appProviders(config: AppConfig, platform: PlatformFacilities): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      provideAppConfig(config),
      { provide: PLATFORM, useValue: platform },
      provideIonicAngular(ionicConfig(platform)),
      provideOvreloTranslations(),
      ...provideAppRouter(),
      provideCompanyFlow(),
      ...provideCore(),
      provideAppInitializer(() => {
        // Has to be called synchronously here, while the initializer still runs in an injection
        // context.
        const startUp = inject(StartUp);
        startUp.configure();
        // Not returned on purpose of timing: Angular holds back the bootstrap until a promise
        // returned by an initializer settles.
        void startUp.whenPlatformReady();
      }),
    ],
  };
}
