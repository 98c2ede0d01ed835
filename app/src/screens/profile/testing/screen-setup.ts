import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppService } from '../../../core/app-service/app-service';
import { provideOvreloTranslations } from '../../../i18n';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../../shell/kit/navigation';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The real AppUtil and English tables around a faked AppService and navigation: `toasts` holds
 * the text of every toast shown, `overlay` whether the loading overlay is up, `nav` the
 * navigation calls.
 */
export function setUpScreen(app: Partial<Record<keyof AppService, unknown>>, extra: Provider[] = []) {
  const toasts: string[] = [];
  const overlay = { shown: false };
  const nav = { go: vi.fn(async () => true), goRoot: vi.fn(async () => true), back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      { provide: AppService, useValue: app },
      { provide: Navigation, useValue: nav },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string }) => {
            toasts.push(options.message);
            return Object.assign(document.createElement('div'), {
              present: async () => undefined,
              dismiss: async () => true,
            });
          },
        },
      },
      {
        provide: LoadingOverlay,
        useValue: { show: () => (overlay.shown = true), hide: () => (overlay.shown = false) },
      },
      ...extra,
    ],
  });
  return { toasts, overlay, nav };
}

/** A stored photo file as the backend client gives it. */
export function photoFile(name: string) {
  return { name: () => name, url: () => `/files/${name}` };
}
