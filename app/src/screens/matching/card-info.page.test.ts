/*
 * Tests the card detail screen against a faked service and faked safety dialogs. The setup places
 * the selected card in AppValues, creates the screen and returns it together with the mocks and
 * recorded feedback. The cases cover what is rendered, the distance line, the swipe buttons, and
 * reporting or blocking through success, failure and cancelled dialogs.
 */
import { TestBed } from '@angular/core/testing';
import type { ReportDetails } from '../../core/app-service/ports';
import type { Profile } from '../../core/records/records';
import { AppValues } from '../../shell/kit/app-values';
import { SafetyDialogs } from '../../shell/kit/safety-dialogs';
import { CardInfoCtrl } from './card-info.page';
import { deferred, person, settle, setUpMatching } from './testing/matching-setup';

/**
 * The default card lies exactly one degree of latitude north, 41.73 against 40.73 on the same
 * longitude. That is about 111 km or 69 miles, the figures expected below.
 */
const HOME = { latitude: 40.73, longitude: -73.99 };

/**
 * A dialog left without sending is given as asked: null, because passing undefined would bring
 * back the default answer.
 */
function setUp({
  card = person('Beth', { location: { latitude: 41.73, longitude: -73.99 }, about: 'Hills & <b>tea</b>' }),
  own = { location: HOME, distanceType: 'km' } as Record<string, unknown>,
  report = async (): Promise<void> => undefined,
  block = async (): Promise<void> => undefined,
  asked = { reason: 'spam', message: 'Sells things' } as ReportDetails | null,
  confirmed = true,
} = {}) {
  const cleo = person('Cleo');
  // The card comes last because the swipe buttons take the end of the list; Cleo is there to show
  // that nothing else is removed.
  const list: Profile[] = [cleo, card];
  const app = {
    userId: 'u-Me',
    getProfile: vi.fn(() => person('Me', own)),
    getPotentialMatches: vi.fn(() => list),
    processMatch: vi.fn(async () => undefined),
    reportProfile: vi.fn(report),
    blockUser: vi.fn(block),
  };
  // Turns null into undefined, the value the screen receives when the report dialog is left.
  const safety = { askReport: vi.fn(async () => asked ?? undefined), confirmBlock: vi.fn(async () => confirmed) };
  const feedback = setUpMatching(app, [{ provide: SafetyDialogs, useValue: safety }]);
  // Has to happen before the component is created, since the screen reads the selected card once,
  // in a field initialiser.
  TestBed.inject(AppValues).selectedCard = card;
  const fixture = TestBed.createComponent(CardInfoCtrl);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return {
    app,
    safety,
    list,
    card,
    cleo,
    fixture,
    screen: fixture.componentInstance,
    el,
    // A function, so each call reads the current DOM. Runs of whitespace become one space, which
    // keeps the template's line breaks out of the comparisons.
    text: () => el.textContent!.replace(/\s+/g, ' '),
    ...feedback,
  };
}

describe('CardInfoCtrl', () => {
  beforeEach(() => {
    // Silences the three levels the screen logs to, so expected failures do not fill the test
    // output.
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the card: name in bold with the age, the distance line, the about text as text, the photos', () => {
    const { el, text } = setUp();
    expect(el.querySelector('h1.name')!.textContent!.trim()).toBe('Beth, 30');
    expect(el.querySelector('h1.name strong')!.textContent).toBe('Beth');
    expect(text()).toContain('111 km away');
    // Markup typed by a user must appear as literal characters: the tags are part of the text and
    // no b element is created.
    expect(el.querySelector('.about')!.textContent).toBe('Hills & <b>tea</b>');
    expect(el.querySelector('.about b')).toBeNull();
    expect(el.querySelector<HTMLImageElement>('ovrelo-photo-carousel img')!.getAttribute('src')).toBe(
      'img/generic_avatar.jpg',
    );
    expect(text()).toContain('Report profile');
  });

  // Each row gives the own profile fields, the card's fields and the expected line, where null
  // means that no distance element is rendered. Two people at the same point read as 1 km apart,
  // not 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    [
      'in miles',
      { location: HOME, distanceType: 'mi' },
      { location: { latitude: 41.73, longitude: -73.99 } },
      '69 mi away',
    ],
    ['at the same point', { location: HOME, distanceType: 'km' }, { location: HOME }, '1 km away'],
    ['without the own location', { distanceType: 'km' }, { location: HOME }, null],
    ['without the card location', { location: HOME, distanceType: 'km' }, {}, null],
  ])('distance %s', (_what, own, cardFields, line) => {
    // The own fields replace the default object as a whole, so a row that omits location really
    // has none.
    const { el } = setUp({ own, card: person('Beth', cardFields) });
    const shown = el.querySelector('.distance')?.textContent ?? null;
    expect(shown).toBe(line);
    expect(el.textContent).not.toContain('NaN');
  });

  it.each([
    ['like', true],
    ['reject', false],
  ] as const)('%s sends liked = %s for the last profile of the list, takes it off and goes back', (action, liked) => {
    const { screen, app, list, card, cleo, navigations } = setUp();
    screen[action]();
    expect(app.processMatch).toHaveBeenCalledWith(card, liked);
    // Compares the very array the service handed out, so the card must be removed in place and not
    // from a copy.
    expect(list).toEqual([cleo]);
    expect(navigations).toEqual(['back']);
  });

  it('the options sheet offers Report, Block and Cancel', async () => {
    const { screen, sheets } = setUp();
    await screen.profileOptions();
    expect(sheets[0].header).toBe('Match options');
    expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Report', undefined],
      ['Block', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
  });

  // Equal to the default answer of the faked report dialog, and so the details the service must
  // receive.
  const REASON = { reason: 'spam', message: 'Sells things' } as const;
  // Each row names the way in, performs it, and gives the expected toast and the service method
  // that must be called.
  it.each<[string, (s: ReturnType<typeof setUp>) => Promise<void>, string, 'reportProfile' | 'blockUser']>([
    [
      'Report profile',
      (s) => s.screen.reportProfile(),
      'Thank you. Your report was sent and they are blocked.',
      'reportProfile',
    ],
    [
      'Report in the options sheet',
      async (s) => {
        await s.screen.profileOptions();
        // The sheet's handler starts the report without returning its promise, so the test depends
        // on settle to let it run.
        s.sheets[0].buttons[0].handler!();
      },
      'Thank you. Your report was sent and they are blocked.',
      'reportProfile',
    ],
    [
      'Block in the options sheet',
      async (s) => {
        await s.screen.profileOptions();
        s.sheets[0].buttons[1].handler!();
      },
      'Blocked. You will not see each other again.',
      'blockUser',
    ],
  ])('%s acts behind the overlay after its dialog, says so and goes back; no swipe', async (_what, act, said, call) => {
    // Holds the service call open, so the overlay can be seen while the work is still running.
    const working = deferred<void>();
    const s = setUp({ report: () => working.promise, block: () => working.promise });
    const acting = act(s);
    // Lets the dialog and text promises resolve, so that the screen is now waiting on the service
    // call.
    await settle();
    expect(s.overlay.shown).toBe(true);
    if (call === 'reportProfile') {
      expect(s.safety.askReport).toHaveBeenCalledWith(false);
      expect(s.app.reportProfile).toHaveBeenCalledWith(s.card, undefined, REASON);
    } else {
      expect(s.safety.confirmBlock).toHaveBeenCalled();
      expect(s.app.blockUser).toHaveBeenCalledWith({ profile: s.card });
    }
    working.resolve();
    await acting;
    await settle();
    expect([s.overlay.shown, s.toasts, s.navigations]).toEqual([false, [said], ['back']]);
    // Reporting or blocking must not also send a like or nope for the same person.
    expect(s.app.processMatch).not.toHaveBeenCalled();
  });

  // Both rejections are plain objects with just a code. The empty navigation list shows that the
  // screen stays open after a failure.
  it.each([
    ['a failed report', { report: async () => Promise.reject({ code: 141 }) }, 'report'],
    ['a failed block', { block: async () => Promise.reject({ code: 100 }) }, 'block'],
  ] as const)('%s says "Request failed" and stays', async (_what, options, action) => {
    const s = setUp(options);
    await (action === 'report' ? s.screen.reportProfile() : s.screen.block());
    await settle();
    expect([s.overlay.shown, s.toasts, s.navigations]).toEqual([false, ['Request failed'], []]);
  });

  // The overlay must not have been shown at all: a cancelled dialog ends the action before any
  // work begins.
  it('a dialog left without sending does nothing', async () => {
    const s = setUp({ asked: null, confirmed: false });
    await s.screen.reportProfile();
    await s.screen.block();
    expect([s.app.reportProfile.mock.calls, s.app.blockUser.mock.calls, s.overlay.times, s.navigations]).toEqual([
      [],
      [],
      0,
      [],
    ]);
  });
});
