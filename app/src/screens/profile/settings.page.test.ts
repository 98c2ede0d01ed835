/*
 * Renders the settings screen against a fake app service and checks what the user sees and what
 * the service is asked to do. Each test gets the component, its element and the recorded toasts,
 * sheets and overlay state from setUp. Actions that start a request are checked in two steps: the
 * overlay is up right after the call, and after a render the request has ended and the overlay is
 * gone. A test changes an outcome by passing its own answer for that request.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { SettingsCtrl } from './settings.page';
import { settle, setUpPreferences } from './testing/preferences-setup';

/**
 * Each answer left out falls back to one that succeeds, so a test names only the request it wants
 * to behave differently.
 */
async function setUp(
  answers: {
    save?: () => Promise<unknown>;
    unmatched?: () => Promise<unknown>;
    deletion?: () => Promise<unknown>;
  } = {},
) {
  const profile = { notifyMatch: true, notifyMessage: true, distanceType: 'km', name: 'Ada' };
  // The default save resolves with the same profile object and writes nothing into it, so an edit
  // showing up there would have to come from the screen itself.
  const app = {
    getProfile: vi.fn(() => profile),
    loadProfile: vi.fn(async () => profile),
    saveSettings: vi.fn((_settings: object) => (answers.save ?? (async () => profile))()),
    deleteUnmatched: vi.fn(answers.unmatched ?? (async () => undefined)),
    deleteAccount: vi.fn(answers.deletion ?? (async () => true)),
    logout: vi.fn(async () => undefined),
  };
  // Has to come before the component is created, since the test bed accepts no further providers
  // once it is in use.
  const feedback = setUpPreferences(app);
  const fixture = TestBed.createComponent(SettingsCtrl);
  // The first pass starts the screen's work, the two waits let pending promises finish, and the
  // second pass draws their result. Tests also call it to let a started request end.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  };
  // Awaited here so that the working copy exists when a test reaches for it.
  await render();
  return {
    app,
    ...feedback,
    fixture,
    ctrl: fixture.componentInstance,
    render,
    profile,
    el: fixture.nativeElement as HTMLElement,
  };
}

describe('SettingsCtrl', () => {
  // Kept in a variable because the failure tests check the logged text; it is made anew for each
  // test, as the spies are restored afterwards.
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['en', ['Kilometres', 'Miles']],
    ['ru', ['Километры', 'Мили']],
    ['ar', ['الكيلومتر', 'الميل']],
  ])("names the distance units in the user's language (%s)", async (lang, units) => {
    const s = await setUp();
    // Waits until the language is in use before drawing again. The screen has already been
    // rendered once, so this also covers a change of language while it is open.
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    await s.render();
    expect([...s.el.querySelectorAll('ion-radio')].map((r) => r.textContent?.trim())).toEqual(units);
  });

  it('shows the stored choices and saves the edited copy behind the overlay, then takes a fresh copy and says so', async () => {
    const s = await setUp();
    expect((s.el.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value).toBe('km');
    const copy = s.ctrl.copy!;
    // The edits below must land in a separate object, or they would change the held profile before
    // anything is saved.
    expect(copy).not.toBe(s.profile);
    copy.notifyMatch = false;
    copy.distanceType = 'mi';
    s.ctrl.save();
    expect(s.overlay.shown).toBe(true);
    // The save has only just started, and the held profile still has its old values.
    expect(s.profile).toMatchObject({ notifyMatch: true, distanceType: 'km' });
    await s.render();
    // The copy is sent with its untouched choices too: notifyMessage goes along although only the
    // other two were edited.
    expect(s.app.saveSettings).toHaveBeenCalledWith(
      expect.objectContaining({ notifyMatch: false, notifyMessage: true, distanceType: 'mi' }),
    );
    expect(s.overlay.shown).toBe(false);
    // Compared by identity: after a save the screen works on a new object, so a reference taken
    // earlier no longer reaches it.
    expect(s.ctrl.copy).not.toBe(copy);
    expect(s.toasts).toEqual([{ message: 'Settings saved', duration: 2000 }]);
  });

  it('a failed save shows the save error for 2000 ms and keeps the choices', async () => {
    const s = await setUp({ save: () => Promise.reject({ code: 141, message: 'refused' }) });
    s.ctrl.copy!.distanceType = 'mi';
    s.ctrl.save();
    await s.render();
    expect(s.toasts).toEqual([{ message: 'Error saving settings. Try again later', duration: 2000 }]);
    // The edited copy survives the failure, so the user can save again without choosing anew.
    expect(s.ctrl.copy!.distanceType).toBe('mi');
    expect(s.overlay.shown).toBe(false);
    expect(errors).toHaveBeenCalledWith('save settings error {"code":141,"message":"refused"}');
  });

  // Success is silent, hence the empty list of toasts; a failure puts the JSON of the rejected
  // object into the message and shows it for 3000 ms.
  it.each<[string, () => Promise<unknown>, Array<{ message: string; duration?: number }>]>([
    ['succeeds (also with none to delete)', async () => undefined, []],
    [
      'fails',
      () => Promise.reject({ code: 100, message: 'offline' }),
      [{ message: 'An error occured {"code":100,"message":"offline"}', duration: 3000 }],
    ],
  ])('deleting unmatched swipes that %s', async (_case, unmatched, toasts) => {
    const s = await setUp({ unmatched });
    s.ctrl.deleteUnmatchedSwipes();
    expect(s.overlay.shown).toBe(true);
    await s.render();
    expect(s.overlay.shown).toBe(false);
    expect(s.toasts).toEqual(toasts);
  });

  it('Logout signs out through the service', async () => {
    const s = await setUp();
    s.ctrl.logout();
    expect(s.app.logout).toHaveBeenCalledTimes(1);
  });

  it('asks in a sheet titled "Delete your account" with Delete and Cancel', async () => {
    const s = await setUp();
    await s.ctrl.deleteAccount();
    expect(s.sheets).toHaveLength(1);
    expect(s.sheets[0].header).toBe('Delete your account');
    expect(s.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Delete', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    // Cancel has nothing to run.
    expect(s.sheets[0].buttons[1].handler).toBeUndefined();
    // Opening the sheet deletes nothing; the request is made only by the handler of its Delete
    // button.
    expect(s.app.deleteAccount).not.toHaveBeenCalled();
  });

  // The last column is the expected number of logouts: one after a successful deletion, none after
  // a failed one, which leaves the user signed in.
  it.each<[string, () => Promise<unknown>, number]>([
    ['succeeds: signed out', async () => true, 1],
    ['fails: logged only, still signed in', () => Promise.reject({ code: 141, message: 'no' }), 0],
  ])('Delete in the sheet: the deletion %s', async (_case, deletion, logouts) => {
    const s = await setUp({ deletion });
    await s.ctrl.deleteAccount();
    // Button 0 is Delete; the recorded sheet is not a real one, so its handler is run by hand.
    s.sheets[0].buttons[0].handler!();
    expect(s.overlay.shown).toBe(true);
    await s.render();
    expect(s.overlay.shown).toBe(false);
    expect(s.app.deleteAccount).toHaveBeenCalledTimes(1);
    expect(s.app.logout).toHaveBeenCalledTimes(logouts);
    // Neither outcome shows a toast: success ends in the logout, and a failure goes to the console
    // only.
    expect(s.toasts).toEqual([]);
    if (!logouts) expect(errors).toHaveBeenCalledWith('error deleting account {"code":141,"message":"no"}');
  });
});
