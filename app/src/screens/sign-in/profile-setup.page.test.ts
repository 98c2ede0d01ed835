/*
 * Checks the profile setup page from the entered form to the saved profile and the hand-over to
 * the onboarding routing, with the service mocked and the date frozen. setUp builds the mocked
 * service and passes it to the shared onboarding set-up, which gives back the toasts and the
 * overlay the tests read. Tests of plain logic construct the page class in an injection context,
 * while those about labels, options or the select's value render the component. As the page's
 * saveProfile returns nothing to await, a test calls it, waits with settle and then compares
 * toasts, calls and form.
 */
import { TestBed } from '@angular/core/testing';
import type { ProfileRecord } from '../../core/app-service/ports';
import type { ProfileSetupForm } from './profile-setup';
import { ProfileSetupCtrl } from './profile-setup.page';
import { settle, setUpOnboarding } from './testing/onboarding-setup';

// Fixed "now": the year field then runs from 1926 to 2008.
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Passes every check, so a table row that spreads it and changes one field fails for that field
 * alone.
 */
const VALID: ProfileSetupForm = { name: 'Ann', birthDay: 12, birthMonth: 3, birthYear: 1990, gender: 'F' };

/**
 * getProfile keeps answering with `options.profile`, even after loadProfile has resolved. A test
 * that passes only `loaded` therefore stays in the state after a page reload, and the page has to
 * load again when it saves.
 */
function setUp(options: { profile?: ProfileRecord; loaded?: ProfileRecord; save?: () => Promise<unknown> } = {}) {
  const app = {
    getProfile: vi.fn(() => options.profile),
    loadProfile: vi.fn(async () => options.loaded ?? {}),
    saveProfile: vi.fn((_changes: object) => (options.save ? options.save() : Promise.resolve(options.profile))),
    goToNextLoginState: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
  };
  const feedback = setUpOnboarding(app);
  return { app, ...feedback };
}

describe('ProfileSetupCtrl', () => {
  beforeEach(() => {
    // Only Date is faked: the year range and the age depend on it, while timers keep running so
    // that settle and whenStable can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('saveProfile', () => {
    // The rows follow the order of the checks: name, month, year, gender. With only a name
    // entered, month, year and gender are all absent, yet the month alone is reported. For the
    // year, 2009 to 2026 gives the age message, while 2027, 1925 and 1990.5 count as incorrect.
    // Month 6 of 2008 is 1 July 2008, which makes the user 17 on 15 June 2026.
    it.each<[string, ProfileSetupForm, string]>([
      ['nothing entered', {}, 'First name is required'],
      ['no name', { ...VALID, name: undefined }, 'First name is required'],
      ['an empty name', { ...VALID, name: '' }, 'First name is required'],
      ['no month, no year, no gender', { name: 'Ann' }, 'Birth month is required'],
      ['no month', { ...VALID, birthMonth: null }, 'Birth month is required'],
      ['a month outside the twelve', { ...VALID, birthMonth: 12 }, 'Birth month is required'],
      ['no year', { ...VALID, birthYear: null }, 'Birth year is incorrect'],
      ['an emptied year', { ...VALID, birthYear: '' }, 'Birth year is incorrect'],
      ['the year after the youngest allowed', { ...VALID, birthYear: 2009 }, 'Ovrelo is for people 18 and over'],
      ['a sixteen-year-old', { ...VALID, birthYear: 2010 }, 'Ovrelo is for people 18 and over'],
      ['this very year', { ...VALID, birthYear: 2026 }, 'Ovrelo is for people 18 and over'],
      ['a year still to come', { ...VALID, birthYear: 2027 }, 'Birth year is incorrect'],
      ['the year before the oldest allowed', { ...VALID, birthYear: 1925 }, 'Birth year is incorrect'],
      ['a year with a fraction', { ...VALID, birthYear: 1990.5 }, 'Birth year is incorrect'],
      [
        'the youngest year with a month that makes the user 17',
        { ...VALID, birthMonth: 6, birthYear: 2008 },
        'Ovrelo is for people 18 and over',
      ],
      ['no gender', { ...VALID, gender: undefined }, 'Gender is required'],
      ['an unknown gender', { ...VALID, gender: 'X' }, 'Gender is required'],
    ])('refuses %s with its toast and saves nothing', async (_case, form, toast) => {
      const { app, toasts } = setUp({ profile: {} });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      // A copy, so that the comparison with `form` at the end would show any change the page made
      // to the entries.
      ctrl.user = { ...form };
      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual([toast]);
      expect(app.saveProfile).not.toHaveBeenCalled();
      expect(app.goToNextLoginState).not.toHaveBeenCalled();
      expect(ctrl.user).toEqual(form);
    });

    // Edge cases that must pass. Month 5 of 2008 is 1 June 2008, so the user is already 18 on 15
    // June 2026. A name of two spaces is accepted and saved untrimmed, day 99 is ignored because
    // the day is not saved, and the text '11' becomes month 11, December.
    it.each<[string, ProfileSetupForm, [number, number]]>([
      [
        'a name of spaces, January of the youngest year',
        { name: '  ', birthDay: 27, birthMonth: 0, birthYear: 2008, gender: 'F' },
        [2008, 0],
      ],
      [
        'the oldest year, any day',
        { name: 'Bob', birthDay: 99, birthMonth: 5, birthYear: 1926, gender: 'M' },
        [1926, 5],
      ],
      [
        'the month that makes the user just 18',
        { name: 'Cy', birthDay: null, birthMonth: 5, birthYear: 2008, gender: 'M' },
        [2008, 5],
      ],
      [
        'values given as text',
        { name: 'Di', birthDay: '3', birthMonth: '11', birthYear: '1990', gender: 'F' },
        [1990, 11],
      ],
    ])('saves %s as the first of the month at local midnight and goes on', async (_case, form, [year, month]) => {
      const { app, toasts, overlay } = setUp({ profile: {} });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      ctrl.user = { ...form };
      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual([]);
      expect(app.saveProfile).toHaveBeenCalledTimes(1);
      const saved = app.saveProfile.mock.calls[0][0];
      // The three disc_ fields must be present as null, not left out: saving this form also clears
      // the discovery filters.
      expect(saved).toEqual({
        name: form.name,
        birthdate: new Date(year, month, 1, 0, 0, 0, 0),
        gender: form.gender,
        disc_employment: null,
        disc_education: null,
        disc_hobbies: null,
      });
      expect(overlay.shown).toBe(false);
      expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
    });

    // Code 209 has a text of its own; a failure without a code falls back to the text of
    // SETTINGS_SAVE_ERROR, the key the page hands to blockingCall.
    it.each([
      ['a failure without a code', { message: 'boom' }, 'Error saving settings. Try again later'],
      ['a refused session', { code: 209, message: 'invalid session token' }, 'Invalid session. Log in again'],
    ])('on %s shows one toast and keeps the entries', async (_case, error, toast) => {
      const { app, toasts, overlay } = setUp({ profile: {}, save: () => Promise.reject(error) });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      ctrl.user = { ...VALID };
      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual([toast]);
      expect(overlay.shown).toBe(false);
      // The routing is the success callback of the save, so a rejected save must not reach it.
      expect(app.goToNextLoginState).not.toHaveBeenCalled();
      expect(ctrl.user).toEqual(VALID);
    });

    it('tells the user when the routing after the save fails', async () => {
      const { app, toasts } = setUp({ profile: {} });
      // The save itself succeeds here; only the later step rejects, and continueOnboarding turns
      // that into the REQUEST_FAILED toast.
      app.goToNextLoginState.mockRejectedValue({ code: 101 });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      ctrl.user = { ...VALID };
      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual(['Request failed']);
    });
  });

  describe('on entry', () => {
    it('presets name, month, year and gender from the profile, leaves the day empty, and saves unchanged', async () => {
      const profile: ProfileRecord = { name: 'Ann', birthdate: new Date(1990, 0, 1), gender: 'F' };
      const { app, toasts } = setUp({ profile });
      const fixture = TestBed.createComponent(ProfileSetupCtrl);
      // No Ionic outlet runs in the test, so the lifecycle hook is called by hand, and before the
      // first change detection so that the first render already shows the preset values.
      fixture.componentInstance.ionViewWillEnter();
      fixture.detectChanges();
      await fixture.whenStable();
      const ctrl = fixture.componentInstance;
      expect(ctrl.user).toEqual({ name: 'Ann', birthDay: null, birthMonth: 0, birthYear: 1990, gender: 'F' });
      const select = fixture.nativeElement.querySelector('ion-select') as HTMLElement & { value: unknown };
      // January is 0, a falsy value that must still count as a chosen month.
      expect(select.value).toBe(0);
      const options = [...fixture.nativeElement.querySelectorAll('ion-select-option')].map((o: Element) =>
        o.textContent?.trim(),
      );
      expect(options).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);

      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual([]);
      // The birth date survives the round trip: 1 January 1990 is split into month 0 and year
      // 1990, then joined again as the first of that month at local midnight.
      expect(app.saveProfile.mock.calls[0][0]).toMatchObject({ birthdate: new Date(1990, 0, 1) });
    });

    it('after a page reload loads the profile, fills the fields still empty, and saves once it is held', async () => {
      const loaded: ProfileRecord = { name: 'Ann', birthdate: new Date(1985, 10, 1), gender: 'F' };
      const { app, toasts } = setUp({ loaded });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      ctrl.ionViewWillEnter();
      // Typed while loadProfile is still pending. When it resolves, preset finds the name filled
      // and keeps 'Anna', but takes month, year and gender from the loaded profile.
      ctrl.user.name = 'Anna';
      await settle();
      expect(ctrl.user).toEqual({ name: 'Anna', birthDay: null, birthMonth: 10, birthYear: 1985, gender: 'F' });

      ctrl.saveProfile();
      await settle();
      expect(toasts).toEqual([]);
      // Once on entry and once in saveProfile, because getProfile still gives nothing in this
      // set-up.
      expect(app.loadProfile).toHaveBeenCalledTimes(2);
      expect(app.saveProfile.mock.calls[0][0]).toMatchObject({ name: 'Anna', birthdate: new Date(1985, 10, 1) });
    });

    it('starts empty for a new profile', () => {
      // An empty object is a held profile, not an absent one, so nothing is loaded and the form
      // can be compared without waiting.
      setUp({ profile: {} });
      const ctrl = TestBed.runInInjectionContext(() => new ProfileSetupCtrl());
      ctrl.ionViewWillEnter();
      expect(ctrl.user).toEqual({
        name: undefined,
        birthDay: null,
        birthMonth: null,
        birthYear: null,
        gender: undefined,
      });
      expect([ctrl.yearFrom, ctrl.yearTo]).toEqual([1926, 2008]);
    });

    it('labels every field with its translated text', async () => {
      setUp({ profile: {} });
      const fixture = TestBed.createComponent(ProfileSetupCtrl);
      fixture.detectChanges();
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      // The label is read as a property of the Ionic element, since it is not part of the
      // element's own text content.
      const labels = [...el.querySelectorAll('ion-input, ion-select')].map(
        (f) => (f as HTMLElement & { label: string }).label,
      );
      expect(labels).toEqual(['First name', 'Birthday', 'Birth month', 'Birth year']);
      const group = el.querySelector('ion-radio-group')!;
      // Follows aria-labelledby to the element it names, so a changed or dropped id fails here as
      // well as a wrong text.
      expect(el.querySelector('#' + group.getAttribute('aria-labelledby'))?.textContent?.trim()).toBe('Gender:');
      // The values 'M' and 'F' are the only ones profileSetupError accepts; another value in the
      // template would make the form impossible to save.
      expect(
        [...el.querySelectorAll('ion-radio')].map((r) => [r.getAttribute('value'), r.textContent?.trim()]),
      ).toEqual([
        ['M', 'Male'],
        ['F', 'Female'],
      ]);
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('We need a couple more details');
    });
  });
});
