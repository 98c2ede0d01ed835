/*
 * Drives the creation of a company entry from the Business trade action through the popup, the
 * location picker and the save, with fakes for the backend, navigation and overlays. `setUp`
 * returns the flow along with records of popups, toasts, visited states and saved entries. Tests
 * press popup buttons through `ShownPopup.press` and play the picker's part by setting
 * `values.geoPosition` themselves. The typed texts and the picked point live in `AppValues`, which
 * carries them from one popup to the next.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService } from '@ngx-translate/core';
import { provideOvreloTranslations } from '../../i18n';
import { AppValues } from '../../shell/kit/app-values';
import { LoadingOverlay } from '../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../shell/kit/navigation';
import { CompanyDirectory, CompanyEntry, CompanyTexts, GeoPoint } from './company-directory';
import { CompanyFlow, PopupEntries } from './company-flow';

/**
 * Thirty promise turns let a chain of awaits finish, and the timer at the end lets zero-delay
 * callbacks run. Needed after a `press`, which returns before the save it starts is done.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A test's handle on one alert: what it showed at opening and a way to press its buttons.
 */
interface ShownPopup {
  header: string;
  /** Placeholders of the fields, then the buttons' texts. */
  texts: string[];
  /**
   * The fields' initial values by input name. Text typed through `press` goes to the handler and
   * is not written back here.
   */
  values: Record<string, unknown>;
  /** Presses a button with what the fields hold; returns whether the popup closed. */
  press(text: 'Location' | 'Done', typed?: Partial<PopupEntries>): boolean;
  open: boolean;
}

const ENTRY: CompanyEntry = {
  id: 'c1',
  name: 'Acme',
  description: '',
  seeking: '',
  username: 'Me',
  createdAt: new Date(),
};

/**
 * By default the user has no entry and saving succeeds. A test passes replacements for single
 * directory methods, which are spread last and so win.
 */
function setUp(directory: Partial<Record<keyof CompanyDirectory, (...args: never[]) => Promise<unknown>>> = {}) {
  const toasts: string[] = [];
  const popups: ShownPopup[] = [];
  // Visited states in order; a change of root is marked, for example `root menu.home`, to tell it
  // from an ordinary step.
  const went: string[] = [];
  const created: { texts: CompanyTexts; at: GeoPoint }[] = [];
  const overlay = { shown: false };
  const fakeDirectory = {
    ownEntries: async () => [],
    create: async (texts: CompanyTexts, at: GeoPoint) => {
      created.push({ texts, at });
      return ENTRY;
    },
    ...directory,
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      { provide: CompanyDirectory, useValue: fakeDirectory },
      {
        provide: Navigation,
        useValue: {
          go: async (name: string) => went.push(name),
          goRoot: async (name: string) => went.push('root ' + name),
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
            // Recorded when created, whereas a popup is recorded only once it is presented.
            toasts.push(options.message);
            return Object.assign(document.createElement('div'), {
              present: async () => undefined,
              dismiss: async () => true,
            });
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (options: {
            header: string;
            inputs: { name: string; value: unknown; placeholder?: string }[];
            buttons: { text: string; handler: (v: Partial<PopupEntries>) => boolean }[];
          }) => {
            // The promise's resolver is kept outside so that `press` can settle it later. The
            // executor runs synchronously, so `dismissed` is assigned before any button can be
            // pressed.
            let dismissed!: () => void;
            const onDidDismiss = new Promise<void>((resolve) => (dismissed = resolve));
            const popup: ShownPopup = {
              header: options.header,
              texts: [...options.inputs.map((i) => i.placeholder ?? ''), ...options.buttons.map((b) => b.text)],
              values: Object.fromEntries(options.inputs.map((i) => [i.name, i.value])),
              open: false,
              press(text, typed) {
                // Buttons are found by their English text, so `press` works only while the popup
                // was built in English.
                const button = options.buttons.find((b) => b.text === text)!;
                // Typed values override the initial ones: `{ compName: 'Acme Works' }` reaches the
                // handler together with the two other fields as first shown. As with a real Ionic
                // alert, only a handler result of exactly false keeps the popup open.
                const closes = button.handler({ ...(popup.values as Partial<PopupEntries>), ...typed }) !== false;
                if (closes) {
                  popup.open = false;
                  dismissed();
                }
                return closes;
              },
            };
            return Object.assign(document.createElement('div'), {
              // A popup that is created but not presented stays out of the list, so its length
              // counts the popups the user saw.
              present: async () => {
                popup.open = true;
                popups.push(popup);
              },
              onDidDismiss: () => onDidDismiss,
            });
          },
        },
      },
    ],
  });
  const flow = TestBed.inject(CompanyFlow);
  const values = TestBed.inject(AppValues);
  return { flow, values, toasts, popups, went, created, overlay };
}

/**
 * The line break in the description checks that text with several lines passes through the popup
 * and the save unchanged.
 */
const TYPED: PopupEntries = { compName: 'Acme', compDescription: 'Tools\nand dies', compSeek: 'Smiths' };
const PICKED = { latitude: 48.85837, longitude: 2.294481 };

describe('CompanyFlow', () => {
  beforeEach(() => {
    // The flow may log in the failure cases; silencing the console keeps the test output readable,
    // and `restoreAllMocks` puts it back after each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('Business trade without an entry: the popup with empty entries; Location keeps them; the picked point brings them back; Done saves once and clears the point', async () => {
    const s = setUp();
    await s.flow.employersConnect();
    expect(s.popups).toHaveLength(1);
    expect(s.popups[0]).toMatchObject({
      header: 'Create Company',
      values: { compName: '', compDescription: '', compSeek: '' },
    });

    // Pressing Location closes the popup, so its entries have to be kept in `AppValues` for the
    // one that opens after the picker.
    expect(s.popups[0].press('Location', TYPED)).toBe(true);
    expect(s.values.data).toEqual(TYPED);
    expect(s.went).toEqual(['menu.locationCompany']);

    // The picker's Done stores the point; entering the discovery screen opens the popup again.
    s.values.geoPosition = PICKED;
    await s.flow.reopenIfPicked();
    expect(s.popups).toHaveLength(2);
    expect(s.popups[1].values).toEqual(TYPED);

    expect(s.popups[1].press('Done')).toBe(true);
    // Pressed again before `settle`, while the first save is still pending: the second press is
    // refused, and the list below holds a single entry.
    expect(s.popups[1].press('Done')).toBe(false);
    await settle();
    expect(s.created).toEqual([
      { texts: { name: 'Acme', description: 'Tools\nand dies', seeking: 'Smiths' }, at: PICKED },
    ]);
    // The cleared point is what makes the next `reopenIfPicked` open nothing, as the end of this
    // test checks.
    expect(s.values.geoPosition).toBeUndefined();
    expect(s.overlay.shown).toBe(false);
    expect(s.toasts).toEqual([]);

    await s.flow.reopenIfPicked();
    expect(s.popups).toHaveLength(2);
  });

  it.each([
    ['en', ['Create Company', 'Name', 'Description', 'We seek for:', 'Location', 'Done']],
    ['de', ['Unternehmen anlegen', 'Name', 'Beschreibung', 'Wir suchen:', 'Standort', 'Fertig']],
    ['ar', ['إنشاء شركة', 'الاسم', 'الوصف', 'نبحث عن:', 'الموقع', 'تم']],
  ])("the popup speaks the user's language (%s)", async (lang, [header, ...texts]) => {
    const s = setUp();
    // The language is switched after the setup but before the popup opens, so its texts must be
    // looked up at opening time.
    TestBed.inject(TranslateService).use(lang);
    await s.flow.employersConnect();
    expect(s.popups.map((p) => [p.header, p.texts])).toEqual([[header, texts]]);
  });

  it('Back from the picker leaves no popup, and the next Business trade starts empty', async () => {
    const s = setUp();
    await s.flow.employersConnect();
    s.popups[0].press('Location', TYPED);
    // No point was stored, which is how a return by Back looks to the flow; the count stays at the
    // one popup already closed.
    await s.flow.reopenIfPicked();
    expect(s.popups).toHaveLength(1);
    // A new start from Business trade discards the texts kept for the picker, unlike a reopening
    // with a picked point.
    await s.flow.employersConnect();
    expect(s.popups[1].values).toEqual({ compName: '', compDescription: '', compSeek: '' });
  });

  it('Done without a picked point saves nothing, keeps the popup open and says to pick a location', async () => {
    const s = setUp();
    await s.flow.employersConnect();
    // The handler returns false at once, so the popup and what was typed in it stay while the
    // toast explains what is missing.
    expect(s.popups[0].press('Done', TYPED)).toBe(false);
    await settle();
    expect(s.popups[0].open).toBe(true);
    expect(s.created).toEqual([]);
    expect(s.toasts).toEqual(['Pick a location first']);
  });

  // Columns: case name, rejection, expected toast, and whether the popup returns. Code 100 gives
  // the general request message, 142 a fixed text in place of the backend's own wording, and 137
  // means an entry exists, so offering the popup again would be pointless.
  it.each<[string, unknown, string, boolean]>([
    ['offline', { code: 100, message: 'offline' }, 'Request failed, try again', true],
    [
      'refused',
      { code: 142, message: 'name must be at most 200 characters' },
      'The company could not be saved. Try again later',
      true,
    ],
    [
      'a second entry',
      { code: 137, message: 'You already have a company entry' },
      'You already have a company entry',
      false,
    ],
  ])(
    'a failed save (%s) is told; the popup comes back on the next visit only while the user has no entry',
    async (_case, error, toast, comesBack) => {
      const s = setUp({ create: async () => Promise.reject(error) });
      s.values.geoPosition = PICKED;
      // Together with the point above, this is the state the picker leaves behind. The copy keeps
      // the shared `TYPED` constant out of reach of changes made by the flow.
      s.values.data = { ...TYPED };
      await s.flow.reopenIfPicked();
      s.popups[0].press('Done', { compName: 'Acme Works' });
      await settle();
      expect(s.toasts).toEqual([toast]);
      expect(s.overlay.shown).toBe(false);
      await s.flow.reopenIfPicked();
      expect(s.popups).toHaveLength(comesBack ? 2 : 1);
      // The name typed just before the failed save must survive it, next to the two texts that
      // were not touched.
      if (comesBack) expect(s.popups[1].values).toEqual({ ...TYPED, compName: 'Acme Works' });
    },
  );

  it('with an entry, Business trade opens the editing screen; a failed lookup opens nothing and says so', async () => {
    const withEntry = setUp({ ownEntries: async () => [ENTRY] });
    await withEntry.flow.employersConnect();
    expect(withEntry.went).toEqual(['menu.edit-company']);
    expect(withEntry.popups).toEqual([]);

    // The first setup has already injected from the TestBed, so it must be reset before it can be
    // configured again.
    TestBed.resetTestingModule();
    const failing = setUp({ ownEntries: async () => Promise.reject({ code: 100, message: 'offline' }) });
    await failing.flow.employersConnect();
    // A failed lookup must not pass for having no entry: neither the editing screen nor the
    // creation popup opens.
    expect(failing.went).toEqual([]);
    expect(failing.popups).toEqual([]);
    expect(failing.toasts).toEqual(['Request failed, try again']);
  });

  it('opens one popup however often it is asked for while one is shown', async () => {
    const s = setUp();
    s.values.geoPosition = PICKED;
    // The three calls start without waiting for each other and come from both entry points, so the
    // guard must hold while the first popup is still being prepared, not just once it is visible.
    await Promise.all([s.flow.reopenIfPicked(), s.flow.reopenIfPicked(), s.flow.employersConnect()]);
    expect(s.popups).toHaveLength(1);
  });
});
