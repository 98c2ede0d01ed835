/*
 * Prepares Angular's TestBed for the preferences screens, with fakes that record what a screen
 * does instead of showing it. A test passes its own AppService fake, runs the screen, lets
 * promises settle and then reads the returned records. The arrays and the overlay object are the
 * same ones the fakes write to, so they stay current after later actions.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppService } from '../../../core/app-service/app-service';
import { provideOvreloTranslations } from '../../../i18n';
import { buildAppConfig, provideAppConfig } from '../../../shell/kit/config';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../../shell/kit/navigation';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each await lets the callbacks queued so far run, and twenty rounds cover chains of that depth.
  // Timers and animation frames are not waited for.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The part of the action sheet options that tests look at; calling a button's `handler` stands for
 * pressing it.
 */
export interface SheetOptions {
  header?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
}

/**
 * The real AppUtil and English tables around a faked AppService: `toasts` holds each toast's text
 * and duration, `overlay` whether the loading overlay is up, `navigations` every navigation as
 * "root <state>" or "go <state>", `sheets` every action sheet's options.
 */
export function setUpPreferences(app: Partial<Record<keyof AppService, unknown>>, extra: Provider[] = []) {
  const toasts: Array<{ message: string; duration?: number }> = [];
  const sheets: SheetOptions[] = [];
  const navigations: string[] = [];
  // `times` counts the show calls and is not lowered by hide, so it still tells that the overlay
  // was up after it has gone.
  const overlay = { shown: false, times: 0 };
  // Stands in for an Ionic overlay element: a real div whose present and dismiss resolve without
  // any animation.
  const element = () =>
    Object.assign(document.createElement('div'), {
      present: async () => undefined,
      dismiss: async () => true,
    });
  // `extra` comes last because Angular takes the later provider of the same token, which lets a
  // test replace one of these defaults.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      provideAppConfig({ ...buildAppConfig({}), mapTileUrl: '' }),
      { provide: AppService, useValue: app },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message: string; duration?: number }) => {
            // Recorded on creation, whether or not the toast is presented afterwards.
            toasts.push({ message: options.message, duration: options.duration });
            return element();
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: {
          create: async (options: SheetOptions) => {
            sheets.push(options);
            return element();
          },
        },
      },
      {
        provide: LoadingOverlay,
        useValue: {
          show: () => {
            overlay.shown = true;
            overlay.times++;
          },
          hide: () => (overlay.shown = false),
        },
      },
      {
        provide: Navigation,
        useValue: {
          goRoot: async (state: string) => navigations.push('root ' + state),
          go: async (state: string) => navigations.push('go ' + state),
          back: () => navigations.push('back'),
        },
      },
      ...extra,
    ],
  });
  // `messages` reads the list when called, so it includes toasts made after this setup returned.
  return { toasts, sheets, navigations, overlay, messages: () => toasts.map((t) => t.message) };
}
