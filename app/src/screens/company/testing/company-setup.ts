/*
 * Shared test setup for the company screens: it configures TestBed with fakes that record what a
 * screen does instead of doing it. A test passes its directory fake, awaits the returned ready
 * promise, creates the screen and lets its promises run with settle. It then reads the recorded
 * toasts, navigations and overlay state.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideOvreloTranslations } from '../../../i18n';
import { buildAppConfig, provideAppConfig } from '../../../shell/kit/config';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../../shell/kit/navigation';
import { CompanyDirectory } from '../company-directory';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Thirty microtask turns work off chains of already settled promises; the zero timeout then
  // yields to the task queue. Work waiting on a longer timer is not covered.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The real AppUtil and translation tables around a faked directory and navigation: `toasts` holds
 * every toast's text, `went` every navigation as [kind, state or address, params].
 */
export function setUpCompany(
  directory: Partial<Record<keyof CompanyDirectory, unknown>>,
  extra: Provider[] = [],
  lang = 'en',
) {
  // The fakes below write into these same objects, so a test sees later entries through the
  // references it got at setup.
  const toasts: string[] = [];
  const went: [string, string, unknown?][] = [];
  const overlay = { shown: false };
  // The extra providers are spread last, because Angular lets the later provider win for the same
  // token. A test can thus replace a default given here.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      provideAppConfig({ ...buildAppConfig({}), mapTileUrl: '' }),
      { provide: CompanyDirectory, useValue: directory },
      {
        provide: Navigation,
        useValue: {
          go: async (name: string, params?: unknown) => went.push(['go', name, params]),
          goRoot: async (name: string) => went.push(['root', name]),
          goRootAddress: async (address: string) => went.push(['address', address]),
        },
      },
      {
        provide: LoadingOverlay,
        useValue: { show: () => (overlay.shown = true), hide: () => (overlay.shown = false) },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string }) => {
            // The text is recorded when the toast is created, whether or not it is presented
            // afterwards.
            toasts.push(options.message);
            // A plain element with present and dismiss added stands in for Ionic's toast element.
            return Object.assign(document.createElement('div'), {
              present: async () => undefined,
              dismiss: async () => true,
            });
          },
        },
      },
      ...extra,
    ],
  });
  // Resolves once the language's table is loaded.
  const ready = firstValueFrom(TestBed.inject(TranslateService).use(lang));
  // Await ready before checking translated texts, as the language table loads asynchronously.
  return { toasts, went, overlay, ready };
}
