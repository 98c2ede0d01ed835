/*
 * Checks the start-up sequence by running the real `StartUp` against a platform, image cache,
 * application service, held session and log that are stand-alone recorders. What they are asked to
 * do lands in one shared `steps` list, where each entry also carries the value of `platformReady`
 * at that moment, so a single list shows both the order and the side of the flag a step ran on.
 * The `startUp` helper resets the list, builds the injector and runs the sequence; the tests then
 * read `steps` and the shared `AppValues`.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { AppService } from '../core/app-service/app-service';
import { provideOvreloTranslations } from '../i18n';
import { AppValues } from './kit/app-values';
import { buildAppConfig, provideAppConfig } from './kit/config';
import { HELD_SESSION } from './kit/held-session';
import { ImageCache } from './kit/image-cache';
import { PLATFORM, PlatformFacilities } from './kit/platform';
import { START_UP_LOG, StartUp, applyBuildEnv } from './startup';

/**
 * A `throw` is a statement; as a function returning `never` it fits into the conditional
 * expressions below.
 */
function fail(reason: string): never {
  throw new Error(reason);
}

@Component({ template: '' })
class Blank {}

describe('start-up', () => {
  let steps: string[];
  let values: AppValues;
  // Reads `values` when called, so `startUp` has to assign it before `StartUp` is created and
  // begins to log.
  const note = (step: string) => steps.push(`${step} ready=${values.platformReady ?? '-'}`);

  // `platform` is spread over the browser defaults, so a test names only what differs.
  function startUp(
    platform: Partial<PlatformFacilities>,
    opts: { cacheFails?: boolean; initThrows?: boolean; serviceFails?: boolean; held?: boolean } = {},
  ) {
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        provideAppConfig(buildAppConfig({ OVRELO_APP_NAME: 'Ovrelo' })),
        provideOvreloTranslations(),
        { provide: PLATFORM, useValue: { native: false, name: 'web', ready: async () => note('ready'), ...platform } },
        {
          provide: ImageCache,
          useValue: {
            // Fails by a rejected promise, which reaches the rejection handler of `start().then`,
            // not the surrounding `try`.
            start: () => (note('cache'), opts.cacheFails ? Promise.reject(new Error('quota')) : Promise.resolve()),
          },
        },
        opts.serviceFails
          ? { provide: AppService, useFactory: () => fail('no backend') }
          : {
              provide: AppService,
              useValue: {
                // The default mirrors the phone's `init()` without an argument; a browser passes
                // false. With `initThrows` it throws synchronously, so the `catch` block handles
                // it rather than `.catch(failed)`.
                init: (store = true) => (
                  note(store ? 'init' : 'init without store'),
                  opts.initThrows ? fail('no store') : Promise.resolve()
                ),
                openStore: () => (note('store'), Promise.resolve()),
              },
            },
        {
          provide: HELD_SESSION,
          useValue: {
            mayHold: () => !!opts.held,
            currentUser: async () => (opts.held ? { linkedToFacebook: false } : undefined),
            prepare: () => undefined,
          },
        },
        provideRouter([{ path: '**', component: Blank }]),
        {
          provide: START_UP_LOG,
          useValue: {
            debug: () => {},
            info: (m: string) => note('info ' + m),
            warn: (m: string) => note('warn ' + m),
            error: (m: string) => note('error ' + m),
          },
        },
      ],
    });
    values = TestBed.inject(AppValues);
    const start = TestBed.inject(StartUp);
    start.configure();
    // The extra timer turn lets promises that start-up does not await, such as the image cache's,
    // write their log lines first.
    return start.whenPlatformReady().then(() => new Promise((r) => setTimeout(r)));
  }

  it('runs the ready steps in order, init before platformReady, then the language', async () => {
    await startUp({
      keyboard: { hideAccessoryBar: async () => void note('keyboard') },
      statusBar: { useDefaultStyle: async () => void note('status bar') },
      preferredLanguage: async () => (note('language'), 'de-CH'),
    });
    // These lines come from work nobody awaits, so their place in the list is not part of the
    // order under test.
    const inOrder = steps.filter((s) => !s.startsWith('info Facebook') && !s.startsWith('info Image cache'));
    expect(inOrder).toEqual([
      'ready ready=-',
      'info Platform ready ready=-',
      'keyboard ready=-',
      'status bar ready=-',
      'cache ready=-',
      'init without store ready=-',
      'language ready=true',
      'info SUCCESS: de ready=true',
    ]);
    // The cache starts before init, yet its callback runs only after the synchronous ready steps
    // have set the flag, hence `ready=true`.
    expect(steps).toContain('info Image cache started ready=true');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('de');
    expect(values.appName).toBe('Ovrelo');
  });

  // Failures caught synchronously are logged with `ready=-`, the cache's rejection with
  // `ready=true`; in every case the flag and the language must still be set.
  it.each([
    {
      case: 'missing facilities',
      opts: {},
      logged: ['init without store ready=-', 'info Image cache started ready=true'],
    },
    {
      case: 'a failing image cache',
      opts: { cacheFails: true },
      logged: ['init without store ready=-', 'warn Image cache could not be started, check the log ready=true'],
    },
    {
      case: 'a failing init',
      opts: { initThrows: true },
      logged: ['init without store ready=-', 'error Application service failed to start ready=-'],
    },
    {
      case: 'a service that cannot be built',
      opts: { serviceFails: true },
      logged: ['error Application service failed to start ready=-'],
    },
  ])('goes on past $case', async ({ opts, logged }) => {
    await startUp({}, opts);
    expect(steps).toEqual(expect.arrayContaining(logged));
    expect(values.platformReady).toBe('true');
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
  });

  // The local store's worker and database engine are most of what a first visit would fetch.
  it.each([
    {
      case: 'a phone opens the local store at start',
      native: true,
      held: false,
      atStart: ['init'],
      afterSignIn: ['init'],
    },
    {
      case: 'a browser with a held user opens it at start',
      native: false,
      held: true,
      atStart: ['init without store', 'store'],
      afterSignIn: ['init without store', 'store'],
    },
    {
      case: 'a browser without one opens it once the sign-in screen is left',
      native: false,
      held: false,
      atStart: ['init without store'],
      afterSignIn: ['init without store', 'store'],
    },
  ])('$case', async ({ native, held, atStart, afterSignIn }) => {
    await startUp({ native }, { held });
    // Keeps only the init and store entries and cuts the flag: 'init without store ready=-'
    // becomes 'init without store'.
    const opened = () => steps.filter((s) => /^(init|store)/.test(s)).map((s) => s.replace(/ ready=.*/, ''));
    expect(opened()).toEqual(atStart);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/sign-in');
    // A navigation to the sign-in screen itself does not count as leaving it.
    expect(opened()).toEqual(atStart);
    await router.navigateByUrl('/emailVerification');
    // Returning and leaving again must not open the store twice, as the listener unsubscribes at
    // the first departure.
    await router.navigateByUrl('/sign-in');
    await router.navigateByUrl('/profileSetup');
    expect(opened()).toEqual(afterSignIn);
  });

  it('sets fbLoaded in a browser when no Facebook app id is configured', async () => {
    await startUp({});
    expect(values.fbLoaded).toBe(true);
  });

  it.each([
    ['dev', [], 0],
    ['prod', ['Switching off debugging data'], 1],
  ] as const)('buildEnv %s', (buildEnv, logged, enabled) => {
    const lines: string[] = [];
    const enable = vi.fn();
    // The spy replaces `enableProdMode`, which would otherwise switch the mode for the whole test
    // process.
    applyBuildEnv({ buildEnv }, { info: (m) => lines.push(m) }, enable);
    expect(lines).toEqual(logged);
    expect(enable).toHaveBeenCalledTimes(enabled);
  });
});
