import { InjectionToken, Injectable, Injector, enableProdMode, inject } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack } from 'ionicons/icons';
import { NavigationStart, Router } from '@angular/router';
import { AppService } from '../core/app-service/app-service';
import { HELD_SESSION } from './kit/held-session';
import type { Logger } from '../core/log';
import { applyDocumentDirection, registerFallbackTranslations } from '../i18n/runtime';
import { AppValues } from './kit/app-values';
import { APP_CONFIG, AppConfig } from './kit/config';
import { setUpFacebook } from './facebook';
import { ImageCache } from './kit/image-cache';
import { chooseDisplayLanguage } from './kit/language';
import { PLATFORM, PlatformFacilities } from './kit/platform';
import { keepScreenReachable } from './kit/overlay';
import { focusEnteredScreens } from './kit/screen-focus';

type IonicConfig = NonNullable<Parameters<typeof provideIonicAngular>[0]>;

export const START_UP_LOG = new InjectionToken<Logger>('StartUpLog', { providedIn: 'root', factory: () => console });

/** Runs before bootstrap: a "prod" build switches off Angular's debugging data. */
export function applyBuildEnv(
  config: Pick<AppConfig, 'buildEnv'>,
  log: Pick<Logger, 'info'>,
  enable = enableProdMode,
): void {
  if (config.buildEnv !== 'prod') return;
  log.info('Switching off debugging data');
  enable();
}

/**
 * Back control without text; the iOS back arrow in a browser and on iOS, the platform's own
 * icon in the Android shell. With reduced motion asked for, screens and overlays come without
 * their transitions.
 */
export function ionicConfig(
  platform: Pick<PlatformFacilities, 'native' | 'name'>,
  reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
): IonicConfig {
  addIcons({ 'chevron-back': chevronBack });
  const iosArrow = !platform.native || platform.name === 'ios';
  return {
    backButtonText: '',
    ...(iosArrow ? { backButtonIcon: 'chevron-back' } : {}),
    ...(reducedMotion ? { animated: false } : {}),
  };
}

/** The app's start-up after bootstrap: configuration, then the platform-ready steps and the language choice. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly config = inject(APP_CONFIG);
  private readonly values = inject(AppValues);
  private readonly platform = inject(PLATFORM);
  private readonly translate = inject(TranslateService);
  private readonly imageCache = inject(ImageCache);
  // Taken when init is due, so that a failing core does not stop the shell from coming up.
  private readonly injector = inject(Injector);
  private readonly log = inject(START_UP_LOG);

  /**
   * Applied once: the fallback translation table, the Facebook sign-in, the app-wide `appName`, the
   * screen kept reachable by assistive technology after overlays, the focus moved to each new screen.
   */
  configure(): void {
    registerFallbackTranslations(this.translate);
    void setUpFacebook(this.config, this.values, this.platform.native, this.log);
    this.values.appName = this.config.appName;
    if (typeof document !== 'undefined') {
      keepScreenReachable(document);
      focusEnteredScreens(document);
    }
  }

  /** Waits for the platform, then runs the ready steps and, after them, the language choice. */
  async whenPlatformReady(): Promise<void> {
    await this.platform.ready();
    this.platformReadySteps();
    await chooseDisplayLanguage(this.translate, this.platform.preferredLanguage, this.log, (code) =>
      applyDocumentDirection(code),
    );
  }

  private platformReadySteps(): void {
    this.log.info('Platform ready');
    this.platform.keyboard?.hideAccessoryBar().catch(() => {});
    this.platform.statusBar?.useDefaultStyle().catch(() => {});
    this.imageCache.start().then(
      () => this.log.info('Image cache started'),
      (err) => this.log.warn('Image cache could not be started, check the log', err),
    );
    // init starts its work and returns; start-up does not wait for it.
    try {
      const app = this.injector.get(AppService);
      const failed = (err: unknown) => this.log.error('Application service failed to start', err);
      if (this.platform.native) {
        app.init().catch(failed);
      } else {
        // In a browser the local store (a worker and the database engine, most of what a first visit
        // would fetch) opens for a held user at once, for anyone else once they leave the sign-in screen.
        app.init(false).catch(failed);
        if (this.injector.get(HELD_SESSION).mayHold()) app.openStore().catch(failed);
        else this.whenSignInLeft(() => app.openStore().catch(failed));
      }
    } catch (err) {
      this.log.error('Application service failed to start', err);
    }
    this.values.platformReady = 'true';
  }

  private whenSignInLeft(run: () => void): void {
    const router = this.injector.get(Router);
    const leaving = router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart) || event.url.startsWith('/sign-in')) return;
      leaving.unsubscribe();
      run();
    });
  }
}
