/*
 * Renders the real discovery screen over a stubbed service and checks what its toggles and slider
 * labels show and what it saves. `storedProfile` builds the held record; `setUp` puts it behind
 * the fake service, enters the screen and returns handles to the DOM, the mocks and the recorded
 * feedback. The tests mostly call the controller's handlers directly, so `render` has to run
 * before the DOM is read again. Through all of this the working copy and the held profile are kept
 * apart: edits go to the first, and the second must stay as stored.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { Profile } from '../../core/records/records';
import { TRANSLATION_TABLES } from '../../i18n';
import { AppValues } from '../../shell/kit/app-values';
import { DiscoveryCtrl } from './discovery.page';
import { settle, setUpPreferences } from './testing/preferences-setup';

/**
 * The given fields are spread last and win over the defaults. An explicit `undefined` wins too,
 * which is how a profile without a radius or ages is made.
 */
function storedProfile(fields: Record<string, unknown> = {}): Profile {
  const profile = new Profile();
  profile.set({
    name: 'Ada',
    enabled: true,
    guys: false,
    girls: true,
    distance: 100,
    distanceType: 'km',
    ageFrom: 18,
    ageTo: 55,
    disc_employment: '',
    ...fields,
  });
  return profile;
}

/**
 * The `saveProfile` mock records the copy it is given but does not write it back, so `profile`
 * keeps its stored values whatever a test saves. What was sent is read from the mock's call
 * arguments.
 */
async function setUp(profile = storedProfile(), save: () => Promise<unknown> = async () => profile) {
  const app = {
    getProfile: vi.fn(() => profile),
    loadProfile: vi.fn(async () => profile),
    saveProfile: vi.fn((_copy: object) => save()),
    clearPotentialMatches: vi.fn(),
  };
  const feedback = setUpPreferences(app);
  const fixture = TestBed.createComponent(DiscoveryCtrl);
  const ctrl = fixture.componentInstance;
  // The first pass brings the view up to date, the waits let pending promises such as the profile
  // lookup finish, and the second pass draws what they changed. With one pass the labels would
  // still show the state before the copy arrived.
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  };
  // Ionic calls this hook when its outlet shows the page. TestBed only creates the component, so
  // entry is triggered by hand; without it no working copy is taken.
  ctrl.ionViewWillEnter();
  await render();
  const el: HTMLElement = fixture.nativeElement;
  // Looked up again on each call, so an element replaced by a render is not held on to. The cast
  // hides a null: a wrong name fails where the result is used.
  const toggle = (name: string) => el.querySelector(`ion-toggle[name="${name}"]`) as HTMLIonToggleElement;
  const range = (name: string) => el.querySelector(`ion-range[name="${name}"]`) as HTMLIonRangeElement;
  // `locked` needs both toggles disabled; if only one of them were, it would read false.
  const shown = () => ({
    guys: toggle('guys').checked,
    girls: toggle('girls').checked,
    locked: toggle('guys').disabled && toggle('girls').disabled,
  });
  return { app, ...feedback, fixture, ctrl, el, render, toggle, range, shown, profile };
}

type Step = 'jobs on' | 'jobs off' | 'cancel' | 'enter';

describe('DiscoveryCtrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  // Also takes the spy off the controller's prototype that the company popup test puts there, so
  // it does not reach later tests.
  afterEach(() => vi.restoreAllMocks());

  const girlsOnly = { guys: false, girls: true };
  // Each row gives the stored flags, the steps and the toggles expected at the end. Switching Jobs
  // off sets both flags to true and does not bring the stored pair back: girls only becomes
  // neither with Jobs on, then both with Jobs off.
  it.each<[string, Record<string, boolean>, Step[], { guys: boolean; girls: boolean; locked: boolean }]>([
    // Entering shows what is stored; the Jobs rule is not applied then.
    ['entering with only girls stored', girlsOnly, [], { guys: false, girls: true, locked: false }],
    ['entering with only guys stored', { guys: true, girls: false }, [], { guys: true, girls: false, locked: false }],
    ['entering with neither stored', { guys: false, girls: false }, [], { guys: false, girls: false, locked: false }],
    ['Jobs on', girlsOnly, ['jobs on'], { guys: false, girls: false, locked: true }],
    ['Jobs on, then off again', girlsOnly, ['jobs on', 'jobs off'], { guys: true, girls: true, locked: false }],
    // The copy is the stored one again (only girls), still locked.
    ['Cancel while Jobs is on', girlsOnly, ['jobs on', 'cancel'], { guys: false, girls: true, locked: true }],
    ['entering again after Jobs was on', girlsOnly, ['jobs on', 'enter'], { guys: false, girls: true, locked: false }],
  ])('Guys and Girls after %s', async (_case, stored, steps, expected) => {
    const s = await setUp(storedProfile(stored));
    for (const step of steps) {
      if (step === 'jobs on') s.ctrl.jobsChanged(true);
      if (step === 'jobs off') s.ctrl.jobsChanged(false);
      if (step === 'cancel') s.ctrl.cancel();
      if (step === 'enter') s.ctrl.ionViewWillEnter();
      // Entering drops the copy and takes the new one in a promise callback. Settling after each
      // step makes sure the next one finds a copy to work on, as the Jobs rule skips the flags
      // when there is none.
      await s.render();
    }
    expect(s.shown()).toEqual(expected);
    // With no steps `at(-1)` is undefined and the toggle is expected off. Cancel counts as on
    // because its row switches Jobs on first, and cancelling leaves that toggle alone.
    expect(s.toggle('jobs').checked).toBe(steps.at(-1) === 'jobs on' || steps.at(-1) === 'cancel');
  });

  // The unit only changes the text, so 100 stored with `mi` reads 100 mi. Missing values fall back
  // to 100 and 18 to 55, and stored ones beyond the sliders are pulled to the nearest end: 500 to
  // 200, 16 to 18, 65 to 55.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['km', {}, 'Search distance: 100 km', 'Aged between: 18 to 55'],
    [
      'mi, not converted',
      { distanceType: 'mi', distance: 100, ageFrom: 25, ageTo: 40 },
      'Search distance: 100 mi',
      'Aged between: 25 to 40',
    ],
    [
      'no radius or ages stored',
      { distance: undefined, ageFrom: undefined, ageTo: undefined },
      'Search distance: 100 km',
      'Aged between: 18 to 55',
    ],
    [
      'values outside the sliders',
      { distance: 500, ageFrom: 16, ageTo: 65 },
      'Search distance: 200 km',
      'Aged between: 18 to 55',
    ],
  ])('headers with %s', async (_case, fields, distance, ages) => {
    const s = await setUp(storedProfile(fields));
    expect(s.range('distance').label).toBe(distance);
    expect(s.range('ages').label).toBe(ages);
  });

  it.each([
    ['de', '18 bis 55'],
    ['ar', 'من 18 إلى 55'],
  ])("the age header in the user's language (%s)", async (lang, range) => {
    const s = await setUp();
    // `use` emits once the language is loaded; rendering before that could still give the previous
    // wording.
    await firstValueFrom(TestBed.inject(TranslateService).use(lang));
    s.ctrl.agesChanged({ lower: 18, upper: 55 });
    await s.render();
    // The label comes from the table and only the range is spelled out, so a new wording of
    // `AGED_BETWEEN` does not break the case. A language without a table throws here.
    const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
    expect(s.range('ages').label).toBe(`${table['AGED_BETWEEN']}: ${range}`);
  });

  // Each handle is clamped on its own before the pair is stored: 12 and 70 become 18 and 55. The
  // distance stays within 1 to 200, so 0 gives 1 and 201 gives 200.
  it.each<[string, (c: DiscoveryCtrl) => void, string, string]>([
    ['the distance slider moves', (c) => c.distanceChanged(37), 'Search distance: 37 km', 'Aged between: 18 to 55'],
    ['the distance goes below 1', (c) => c.distanceChanged(0), 'Search distance: 1 km', 'Aged between: 18 to 55'],
    ['the distance goes above 200', (c) => c.distanceChanged(201), 'Search distance: 200 km', 'Aged between: 18 to 55'],
    [
      'the age handles move',
      (c) => c.agesChanged({ lower: 22, upper: 31 }),
      'Search distance: 100 km',
      'Aged between: 22 to 31',
    ],
    [
      'the age handles leave 18 to 55',
      (c) => c.agesChanged({ lower: 12, upper: 70 }),
      'Search distance: 100 km',
      'Aged between: 18 to 55',
    ],
  ])('headers follow when %s', async (_case, move, distance, ages) => {
    const s = await setUp();
    move(s.ctrl);
    await s.render();
    expect(s.range('distance').label).toBe(distance);
    expect(s.range('ages').label).toBe(ages);
  });

  it('Save hands the edited copy to the service behind the overlay, clears the cards, then opens the deck', async () => {
    const s = await setUp();
    s.ctrl.copy!.enabled = false;
    s.ctrl.copy!.disc_hobbies = 'chess';
    s.ctrl.agesChanged({ lower: 20, upper: 30 });
    s.ctrl.save();
    // Read before anything is awaited: the overlay has to be up as soon as `save` returns, while
    // the request is still pending.
    expect(s.overlay.shown).toBe(true);
    await settle();
    const saved = s.app.saveProfile.mock.calls[0][0] as Profile;
    // A different object shows that the edits were made on a copy; the held profile itself must
    // not be what is sent.
    expect(saved).not.toBe(s.profile);
    expect(saved).toMatchObject({
      enabled: false,
      disc_hobbies: 'chess',
      ageFrom: 20,
      ageTo: 30,
      // As stored: only Girls.
      guys: false,
      girls: true,
      name: 'Ada',
    });
    expect(s.overlay.shown).toBe(false);
    expect(s.app.clearPotentialMatches).toHaveBeenCalledTimes(1);
    expect(s.navigations).toEqual(['root menu.home']);
  });

  it('Save with Jobs on opens the company list and saves nothing', async () => {
    const s = await setUp();
    // With Jobs on, `save` returns right after navigating, before it reaches the service, so the
    // cards are kept as well.
    s.ctrl.jobsChanged(true);
    s.ctrl.save();
    await settle();
    expect(s.app.saveProfile).not.toHaveBeenCalled();
    expect(s.app.clearPotentialMatches).not.toHaveBeenCalled();
    expect(s.navigations).toEqual(['go menu.companyList']);
  });

  it('a failed save shows the settings error, keeps the edits and the cards, and can be tried again', async () => {
    // Answers are taken from the front: the first save is refused, the second succeeds. A third
    // call would find the list empty and throw.
    const answers = [() => Promise.reject({ code: 141, message: 'refused' }), async () => ({})];
    const s = await setUp(storedProfile(), () => answers.shift()!());
    s.ctrl.copy!.disc_education = 'law';
    s.ctrl.save();
    await settle();
    expect(s.messages()).toEqual(['Error saving settings. Try again later']);
    expect(s.overlay.shown).toBe(false);
    expect(s.app.clearPotentialMatches).not.toHaveBeenCalled();
    expect(s.navigations).toEqual([]);
    expect(s.ctrl.copy!.disc_education).toBe('law');
    // No new edit is made in between, so the second call can only carry `law` if the copy outlived
    // the failure.
    s.ctrl.save();
    await settle();
    expect(s.app.saveProfile.mock.calls[1][0]).toMatchObject({ disc_education: 'law' });
    expect(s.navigations).toEqual(['root menu.home']);
  });

  it('edits, Jobs and Cancel leave the held profile as stored; Cancel restores every field', async () => {
    const s = await setUp(storedProfile({ disc_employment: 'nurse', distance: 60 }));
    const c = s.ctrl;
    c.copy!.enabled = false;
    c.copy!.disc_employment = 'pilot';
    c.distanceChanged(150);
    c.jobsChanged(true);
    c.jobsChanged(false);
    // At this point the copy has both flags true from switching Jobs on and off, while the held
    // profile still has girls only.
    expect(s.profile.attributes).toMatchObject({
      enabled: true,
      disc_employment: 'nurse',
      distance: 60,
      guys: false,
      girls: true,
    });
    c.cancel();
    expect(c.copy).toMatchObject({ enabled: true, disc_employment: 'nurse', distance: 60, guys: false, girls: true });
    // Leaving for the location screen drops the copy without saving it.
    c.locationBay();
    expect(s.navigations).toEqual(['go menu.location']);
    expect(s.app.saveProfile).not.toHaveBeenCalled();
  });

  it('loads the profile when the service holds none (a reload on this screen)', async () => {
    const profile = storedProfile({ distanceType: 'mi' });
    const s = await setUp(profile);
    // The entry inside `setUp` still found a held profile; only the one below has to go through
    // `loadProfile`.
    s.app.getProfile.mockReturnValue(undefined as never);
    s.ctrl.ionViewWillEnter();
    await s.render();
    expect(s.app.loadProfile).toHaveBeenCalled();
    expect(s.range('distance').label).toBe('Search distance: 100 mi');
  });

  it('brings the company popup back on entry while a company position is picked', async () => {
    // Spied on the prototype before `setUp`, so the instance created there already has it. The
    // cast is needed because the method is protected.
    const hook = vi.spyOn(DiscoveryCtrl.prototype as unknown as { reopenCompanyPopup(): void }, 'reopenCompanyPopup');
    const s = await setUp();
    expect(hook).not.toHaveBeenCalled();
    // The controller reads this same injected instance. `enter` checks the position synchronously,
    // so the call can be counted without a render.
    TestBed.inject(AppValues).geoPosition = { latitude: 1, longitude: 2 };
    s.ctrl.ionViewWillEnter();
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
