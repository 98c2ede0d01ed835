/*
 * Exercises AppUtil and limitTextKey against fake Ionic controllers and a small English table,
 * with no real overlay or timer involved. Each test gets fresh fakes and a fresh AppUtil from
 * TestBed, calls it, lets pending promises run with settle(), then reads what happened from the
 * records the fakes keep in `made`. Order matters in most tests: an operation is left pending
 * through deferred() so that the state before and after its end can be checked separately. Console
 * warnings and errors are captured, since part of the behaviour shows only there.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, ToastController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { throwError } from 'rxjs';
import { AppUtil, limitTextKey } from './app-util';
import { LoadingOverlay } from './loading/loading-overlay';

/**
 * One overlay handed out by a fake controller: the options it was created with, its element, and
 * two flags that change only through the element's own present() and dismiss().
 */
interface FakeOverlay {
  options: Record<string, unknown>;
  el: HTMLElement & { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  presented: boolean;
  dismissed: boolean;
}

/** Stands in for Ionic's overlay controllers: create() resolves on a later turn, like the real ones. */
function fakeController() {
  const made: FakeOverlay[] = [];
  return {
    made,
    create: vi.fn(async (options: Record<string, unknown>) => {
      // Puts off the element and its record by a turn, so calls made in the same turn are all
      // under way before any overlay exists. The tests of overlapping calls depend on this gap.
      await Promise.resolve();
      const el = document.createElement('div') as unknown as FakeOverlay['el'];
      const record: FakeOverlay = { options, el, presented: false, dismissed: false };
      el.present = vi.fn(async () => {
        record.presented = true;
      });
      el.dismiss = vi.fn(async () => {
        // A dismiss before present(), or a second one, answers false and changes nothing. An
        // overlay dismissed too early and presented afterwards therefore still counts as left on
        // screen.
        if (!record.presented || record.dismissed) return false;
        record.dismissed = true;
        return true;
      });
      made.push(record);
      return el;
    }),
  };
}

const EN = {
  REQUEST_FAILED: 'Request failed',
  SETTINGS_SAVE_ERROR: 'Error saving settings. Try again later',
  LOADING: 'Loading',
};

/**
 * Ten microtask turns carry the create, then and present chains to their end. No timer runs in
 * them, so a toast's 2000 ms never elapse here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Gives a promise that the test ends by hand. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('AppUtil', () => {
  let toasts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let util: AppUtil;
  let warn: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    toasts = fakeController();
    loadings = fakeController();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
      ],
    });
    // AppUtil looks up REQUEST_FAILED in its constructor and keeps the text, so the English table
    // has to be in place before AppUtil is first injected.
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.use('en');
    util = TestBed.inject(AppUtil);
  });

  afterEach(() => {
    warn.mockRestore();
    error.mockRestore();
  });

  // Counts presented toasts only; one that was created but overtaken by a newer call is left out.
  const shownTexts = () => toasts.made.filter((t) => t.presented).map((t) => t.options['message']);

  describe('blockingCall failure text', () => {
    // The rows pin the order of choice: the fixed sentence for a numeric code, then the translated
    // key, then the plain message, then REQUEST_FAILED. For 209 the English table has no
    // ERROR_SESSION_LOG_IN_AGAIN, so the lookup returns the key and the built-in sentence is
    // shown, although a translatable key was passed too.
    const rows: { name: string; error: unknown; translate?: boolean; message?: string; toast: string }[] = [
      {
        name: '209 beats a key',
        error: { code: 209, message: 'x' },
        translate: true,
        message: 'SETTINGS_SAVE_ERROR',
        toast: 'Invalid session. Log in again',
      },
      {
        name: '100 beats a message',
        error: { code: 100 },
        message: 'Could not save',
        toast: 'Request failed, try again',
      },
      { name: '155 with nothing passed', error: { code: 155 }, toast: 'Server busy, try again later' },
      {
        name: 'other code, nothing passed',
        error: { code: 101, message: 'Object not found' },
        toast: 'Request failed',
      },
      {
        name: 'no code, key translated',
        error: {},
        translate: true,
        message: 'SETTINGS_SAVE_ERROR',
        toast: 'Error saving settings. Try again later',
      },
      { name: 'other code, plain message', error: { code: 101 }, message: 'Could not save', toast: 'Could not save' },
      {
        name: 'plain message is not translated',
        error: { code: 141 },
        message: 'SETTINGS_SAVE_ERROR',
        toast: 'SETTINGS_SAVE_ERROR',
      },
      { name: 'text code, empty message', error: { code: 'MINIMUM_AGE_ERROR' }, message: '', toast: 'Request failed' },
      { name: 'unknown key shown as itself', error: {}, translate: true, message: 'NO_SUCH_KEY', toast: 'NO_SUCH_KEY' },
      { name: 'translate without a key', error: {}, translate: true, toast: 'Request failed' },
      { name: 'a thrown Error', error: new Error('boom'), toast: 'Request failed' },
      { name: 'no error value at all', error: undefined, toast: 'Request failed' },
    ];

    it.each(rows)('$name → $toast', async (row) => {
      const op = deferred<string>();
      const onSuccess = vi.fn();
      const returned = util.blockingCall(op.promise, onSuccess, row.translate, row.message);
      expect(returned).toBe(op.promise);
      // Attached before the rejection, so it is handled, and turns the outcome into a value. The
      // text "resolved" keeps a success apart from the row whose error is undefined.
      const callerSaw = returned.then(
        () => 'resolved',
        (e) => e,
      );
      await settle();
      expect(loadings.made[0]?.presented).toBe(true);

      op.reject(row.error);
      expect(await callerSaw).toBe(row.error);
      await settle();

      expect(loadings.made[0].dismissed).toBe(true);
      expect(shownTexts()).toEqual([row.toast]);
      expect(toasts.made[0].options['duration']).toBe(2000);
      expect(onSuccess).not.toHaveBeenCalled();
      // resolveErrorMessage logs each failure once. A toast that failed to show would log a second
      // error, so the count rules that out as well.
      expect(error).toHaveBeenCalledTimes(1);
    });
  });

  it('gives the fixed sentence in the display language where its table has it, else in English', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('de', { ERROR_SESSION_LOG_IN_AGAIN: 'Sitzung ungültig. Melde dich erneut an' });
    translate.use('de');
    // The German table has only the key for 209. For 155 neither table has one, so the built-in
    // English sentence stands in, and 101 has no sentence at all.
    expect([209, 155, 101].map((code) => util.resolveErrorMessage({ code }))).toEqual([
      'Sitzung ungültig. Melde dich erneut an',
      'Server busy, try again later',
      undefined,
    ]);
  });

  it.each([
    [undefined, null, null],
    ['en', 'en', 'ltr'],
    ['ar', 'ar', 'rtl'],
  ])('a toast in the language %s carries lang %s and dir %s', async (lang, langAttr, dirAttr) => {
    util.toastSimple('Account already exists for this username.', undefined, lang);
    await settle();
    expect([toasts.made[0].el.getAttribute('lang'), toasts.made[0].el.getAttribute('dir')]).toEqual([
      langAttr,
      dirAttr,
    ]);
  });

  it('logs a warning for an untranslated key', async () => {
    // blockingCall returns the operation itself, still rejecting, so the test needs its own catch
    // to avoid an unhandled rejection. The error has no code, which lets the key reach the
    // translating toast.
    util.blockingCall(Promise.reject({}), () => undefined, true, 'NO_SUCH_KEY').catch(() => undefined);
    await settle();
    expect(warn).toHaveBeenCalledWith('Invalid translation key NO_SUCH_KEY');
  });

  it('a failing lookup logs "toast translation error" and shows nothing', async () => {
    // Replaced after AppUtil was built, so its constructor lookup is not affected and the one
    // warning expected below comes from the toast.
    vi.spyOn(TestBed.inject(TranslateService), 'get').mockReturnValue(throwError(() => new Error('no table')));
    util.toastSimpleTranslate('MENU');
    await settle();
    expect(warn.mock.calls.map((c: unknown[]) => String(c[0]).startsWith('toast translation error '))).toEqual([true]);
    expect(toasts.made).toEqual([]);
  });

  it('hides the overlay before onSuccess runs and shows no toast', async () => {
    const op = deferred<{ id: number }>();
    let overlayDismissedAtSuccess: boolean | undefined;
    const onSuccess = vi.fn(() => {
      // Sampled inside the callback, because once both steps are over their order could no longer
      // be told.
      overlayDismissedAtSuccess = loadings.made[0].el.dismiss.mock.calls.length > 0;
    });
    util.blockingCall(op.promise, onSuccess);
    await settle();
    op.resolve({ id: 7 });
    await settle();
    expect(onSuccess).toHaveBeenCalledWith({ id: 7 });
    expect(overlayDismissedAtSuccess).toBe(true);
    expect(TestBed.inject(LoadingOverlay).shown).toBe(false);
    expect(toasts.made).toEqual([]);
  });

  it('never leaves the overlay up when the operation ends before the overlay exists', async () => {
    // The operation has already succeeded, so hide() follows show() within a turn or so, while the
    // overlay may still be in the making. The check accepts an overlay that was never presented as
    // well as one presented and then dismissed.
    util.blockingCall(Promise.resolve(1), () => undefined);
    await settle();
    expect(loadings.made.filter((l) => l.presented && !l.dismissed)).toEqual([]);
  });

  describe('resolveErrorMessage', () => {
    // Text codes, missing codes, null and plain strings all give undefined instead of throwing,
    // and each is still logged.
    const rows: [unknown, string | undefined][] = [
      [{ code: 100, message: 'net' }, 'Request failed, try again'],
      [{ code: 155 }, 'Server busy, try again later'],
      [{ code: 209 }, 'Invalid session. Log in again'],
      [{ code: 101 }, undefined],
      [{ code: 'GEO_ERROR' }, undefined],
      [{ message: 'no code' }, undefined],
      [null, undefined],
      ['a text', undefined],
    ];
    it.each(rows)('%j → %s, logged as JSON', (err, sentence) => {
      expect(util.resolveErrorMessage(err)).toBe(sentence);
      expect(error).toHaveBeenCalledWith(JSON.stringify(err));
    });
  });

  describe('toastSimple', () => {
    it('replaces the toast still showing', async () => {
      util.toastSimple('first');
      await settle();
      util.toastSimple('second');
      await settle();
      expect(toasts.made.map((t) => [t.options['message'], t.presented, t.dismissed])).toEqual([
        ['first', true, true],
        ['second', true, false],
      ]);
    });

    it('shows only the newest of toasts asked for at once', async () => {
      // All three calls run before the first create() resolves, so the sequence number already
      // stands at 3. The toasts numbered 1 and 2 find themselves outdated and return without
      // presenting.
      util.toastSimple('one');
      util.toastSimple('two');
      util.toastSimple('three');
      await settle();
      expect(toasts.made.filter((t) => t.presented && !t.dismissed).map((t) => t.options['message'])).toEqual([
        'three',
      ]);
    });
  });
});

describe('limitTextKey', () => {
  // Code 155 has a text for each action, while 140 has one for uploads only. A null error is no
  // refusal and gives undefined.
  it.each([
    ['report', { code: 155 }, 'LIMIT_REPORTS'],
    ['upload', { code: 155 }, 'LIMIT_UPLOADS'],
    ['upload', { code: 140 }, 'LIMIT_UPLOAD_SPACE'],
    ['contact', { code: 155 }, 'LIMIT_CONTACT'],
    ['contact', { code: 140 }, undefined],
    ['report', { code: 100 }, undefined],
    ['upload', null, undefined],
  ] as const)('%s refused with %j: %s', (action, error, key) => {
    expect(limitTextKey(error, action)).toBe(key);
  });
});
