/*
 * Prepares Angular's TestBed for onboarding tests, with recorders in place of the alert and toast
 * controllers and the loading overlay. The set-up has to run before the test injects or creates
 * anything, since TestBed cannot be configured again once it is instantiated. A test then triggers
 * an action, awaits settle and reads the returned records, which the fakes go on updating.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppService } from '../../../core/app-service/app-service';
import { provideOvreloTranslations } from '../../../i18n';
import { buildAppConfig, provideAppConfig } from '../../../shell/kit/config';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await lets the callbacks queued before it run, so a chain of several steps finishes
  // within the twenty rounds. Timers and real input or output are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The real AppUtil and English tables around a faked AppService: `toasts` holds the text of every
 * toast shown, `overlay` whether the loading overlay is up, `alerts` every alert's options.
 */
export function setUpOnboarding(app: Partial<Record<keyof AppService, unknown>>, extra: Provider[] = []) {
  const toasts: string[] = [];
  const alerts: Array<Record<string, unknown>> = [];
  // An object, not a bare boolean: the caller holds the same reference and so sees later changes.
  const overlay = { shown: false };
  const element = () =>
    Object.assign(document.createElement('div'), {
      // Resolves at once, so code that awaits the presentation goes straight on; the div is never
      // attached to the page.
      present: async () => undefined,
      dismiss: async () => true,
    });
  // For a token provided twice Angular uses the last provider, so extra stands at the end and can
  // replace any of the others.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      provideAppConfig({ ...buildAppConfig({}), mapTileUrl: '' }),
      { provide: AppService, useValue: app },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string }) => {
            // Recorded on creation, so a toast that is created but never presented is listed too.
            toasts.push(options.message);
            return element();
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            alerts.push(options);
            return element();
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
  return { toasts, alerts, overlay };
}
