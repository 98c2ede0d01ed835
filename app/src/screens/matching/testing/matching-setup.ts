/*
 * Builds the TestBed that component tests run in, with the services that would put something on
 * screen or change the route swapped for recorders. Each call makes fresh arrays and one `overlay`
 * object, hands them to the fakes by closure and returns the same references, so a test acts on a
 * component and then reads what piled up. The promise helpers serve the steps between: `deferred`
 * holds an answer back until the test gives it, and `settle` lets the code that waited for it go
 * on. Call `setUpMatching` before anything is injected or created, since TestBed takes no further
 * configuration after that.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { AppService } from '../../../core/app-service/app-service';
import { EventBus, type AppEvents } from '../../../core/app-service/events';
import { provideOvreloTranslations, registerTranslations } from '../../../i18n';
import { buildAppConfig, provideAppConfig } from '../../../shell/kit/config';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../../shell/kit/navigation';

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  // Each `await` gives way to the callbacks already queued, and those may queue more, so one turn
  // would not get through a chain of awaits. Timers do not run here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells the type checker so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A profile as the screens read it; a plain object stands for the backend record. */
export function person(name: string, fields: Record<string, unknown> = {}) {
  // `fields` is spread last and therefore wins: `person('x', { age: 41 })` keeps id "p-x" and uid
  // "u-x" but has age 41. Two calls with the same name give the same ids unless `fields` sets them
  // apart.
  return {
    id: 'p-' + name,
    uid: 'u-' + name,
    name,
    age: 30,
    ...fields,
  } as never as import('../../../core/records/records').Profile;
}

export interface SheetOptions {
  header?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  inputs?: Array<{ type?: string; name?: string; placeholder?: string; attributes?: Record<string, unknown> }>;
  buttons: Array<{
    text: string;
    role?: string;
    cssClass?: string;
    handler?: (values: Record<string, string>) => unknown;
  }>;
}

/**
 * The real AppUtil and English tables around a faked AppService with a real event bus: `toasts`
 * holds each toast's text, `overlay` whether the loading overlay is up, `navigations` every
 * navigation as "root <state>", "go <state> <params>" or "back", `sheets` and `alerts` the options
 * of every action sheet and alert.
 */
export function setUpMatching(app: Partial<Record<keyof AppService, unknown>>, extra: Provider[] = []) {
  const toasts: string[] = [];
  const sheets: SheetOptions[] = [];
  const alerts: AlertOptions[] = [];
  const navigations: string[] = [];
  const overlay = { shown: false, times: 0 };
  // Gives each overlay its own element; `present` and `dismiss` resolve without showing anything.
  const element = () =>
    Object.assign(document.createElement('div'), {
      present: async () => undefined,
      dismiss: async () => true,
    });
  // A bus passed in `app.events` is used as it is, otherwise a new one is made. Either way the
  // returned `events` is the bus the components get, so a test can emit on it.
  const events = (app.events as EventBus<AppEvents> | undefined) ?? new EventBus<AppEvents>();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      provideAppConfig({ ...buildAppConfig({}), mapTileUrl: '' }),
      { provide: AppService, useValue: { ...app, events } },
      {
        provide: ToastController,
        useValue: {
          // Recorded on creation, so a toast counts even before `present` is called.
          create: async (options: { message: string }) => {
            toasts.push(options.message);
            return element();
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: { create: async (options: SheetOptions) => (sheets.push(options), element()) },
      },
      {
        provide: AlertController,
        useValue: { create: async (options: AlertOptions) => (alerts.push(options), element()) },
      },
      {
        provide: LoadingOverlay,
        useValue: {
          show: () => {
            overlay.shown = true;
            // `times` is not reset by `hide`, which lets a test tell "shown and gone again" from
            // "not shown at all".
            overlay.times++;
          },
          hide: () => (overlay.shown = false),
        },
      },
      {
        provide: Navigation,
        useValue: {
          goRoot: async (state: string) => navigations.push('root ' + state),
          // Empty parameters are left out: `go('a', {})` is recorded as "go a", and `go('a', { id:
          // 1 })` as "go a" followed by a space and {"id":1}.
          go: async (state: string, params?: Record<string, unknown>) =>
            navigations.push(
              ('go ' + state + (params && Object.keys(params).length ? ' ' + JSON.stringify(params) : '')).trim(),
            ),
          back: () => navigations.push('back'),
        },
      },
      ...extra,
    ],
  });
  // This injection creates the test injector, so other providers have to come in through `extra`,
  // where they also win over the ones above.
  registerTranslations(TestBed.inject(TranslateService));
  return { toasts, sheets, alerts, navigations, overlay, events };
}
