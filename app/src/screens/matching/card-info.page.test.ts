import { TestBed } from '@angular/core/testing';
import { Report, type Profile } from '../../core/records/records';
import { AppValues } from '../../shell/kit/app-values';
import { CardInfoCtrl } from './card-info.page';
import { deferred, person, settle, setUpMatching } from './testing/matching-setup';

const HOME = { latitude: 40.73, longitude: -73.99 };

function setUp({
  card = person('Beth', { location: { latitude: 41.73, longitude: -73.99 }, about: 'Hills & <b>tea</b>' }),
  own = { location: HOME, distanceType: 'km' } as Record<string, unknown>,
  report = async (): Promise<unknown> => ({}),
} = {}) {
  const cleo = person('Cleo');
  const list: Profile[] = [cleo, card];
  const app = {
    userId: 'u-Me',
    getProfile: vi.fn(() => person('Me', own)),
    getPotentialMatches: vi.fn(() => list),
    processMatch: vi.fn(async () => undefined),
    reportProfile: vi.fn(report),
  };
  const feedback = setUpMatching(app);
  TestBed.inject(AppValues).selectedCard = card;
  const fixture = TestBed.createComponent(CardInfoCtrl);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  return {
    app,
    list,
    card,
    cleo,
    fixture,
    screen: fixture.componentInstance,
    el,
    text: () => el.textContent!.replace(/\s+/g, ' '),
    ...feedback,
  };
}

describe('CardInfoCtrl', () => {
  beforeEach(() => {
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the card: name in bold with the age, the distance line, the about text as text, the photos', () => {
    const { el, text } = setUp();
    expect(el.querySelector('h1.name')!.textContent!.trim()).toBe('Beth, 30');
    expect(el.querySelector('h1.name strong')!.textContent).toBe('Beth');
    expect(text()).toContain('111 km away');
    expect(el.querySelector('.about')!.textContent).toBe('Hills & <b>tea</b>');
    expect(el.querySelector('.about b')).toBeNull();
    expect(el.querySelector<HTMLImageElement>('ovrelo-photo-carousel img')!.getAttribute('src')).toBe(
      'img/generic_avatar.jpg',
    );
    expect(text()).toContain('Report profile');
  });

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
    expect(list).toEqual([cleo]);
    expect(navigations).toEqual(['back']);
  });

  it('Report in the options sheet reports behind the overlay, then passes the card and goes back', async () => {
    const reporting = deferred<unknown>();
    const { screen, app, sheets, overlay, list, card, cleo, navigations } = setUp({ report: () => reporting.promise });
    await screen.profileOptions();
    expect(sheets[0].header).toBe('Match options');
    expect(sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Report', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
    sheets[0].buttons[0].handler!();
    expect(overlay.shown).toBe(true);
    expect(app.reportProfile).toHaveBeenCalledWith(card);
    expect(list).toEqual([cleo]);
    expect(app.processMatch).not.toHaveBeenCalled();
    reporting.resolve({});
    await settle();
    expect(overlay.shown).toBe(false);
    expect(app.processMatch).toHaveBeenCalledWith(card, false);
    expect(navigations).toEqual(['back']);
  });

  it('a failed report says "Request failed", stays, sends no decision, and the card stays off the deck', async () => {
    const { screen, app, toasts, overlay, list, cleo, navigations } = setUp({
      report: async () => Promise.reject({ code: 141 }),
    });
    await screen.reportFromOptions();
    await settle();
    expect(overlay.shown).toBe(false);
    expect(toasts).toEqual(['Request failed']);
    expect(app.processMatch).not.toHaveBeenCalled();
    expect(navigations).toEqual([]);
    expect(list).toEqual([cleo]);
  });

  it.each([
    ['with a typed text', 'Rude messages', 'Rude messages'],
    ['with an empty text area', '', undefined],
  ])('the report dialog saves a report %s, and sends no decision', async (_what, typed, message) => {
    const saved: Report[] = [];
    vi.spyOn(Report.prototype, 'save').mockImplementation(function (this: Report) {
      saved.push(this);
      return Promise.resolve(this);
    } as never);
    const { screen, app, alerts, list, cleo, card, navigations } = setUp();
    await screen.reportProfile();
    const dialog = alerts[0];
    expect([dialog.header, dialog.subHeader]).toEqual([
      'Report user',
      'Why do you think this profile deserves to be blocked:',
    ]);
    expect(dialog.inputs).toEqual([
      expect.objectContaining({
        type: 'textarea',
        name: 'message',
        placeholder: 'Describe the problem',
        attributes: expect.objectContaining({ rows: 4 }),
      }),
    ]);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Send']);
    dialog.buttons[1].handler!({ message: typed });
    expect(saved).toHaveLength(1);
    expect(saved[0].get('reported')).toBe(card.uid);
    expect(saved[0].get('reportedBy')).toBe('u-Me');
    expect(saved[0].get('message')).toBe(message);
    expect(list).toEqual([cleo]);
    expect(app.processMatch).not.toHaveBeenCalled();
    expect(navigations).toEqual([]);
  });

  it('a failing report save from the dialog is left alone', async () => {
    vi.spyOn(Report.prototype, 'save').mockImplementation(() => Promise.reject(new Error('offline')) as never);
    const { screen, toasts, overlay } = setUp();
    screen.data.message = 'x';
    screen.sendReport();
    await settle();
    expect(toasts).toEqual([]);
    expect(overlay.times).toBe(0);
  });
});
