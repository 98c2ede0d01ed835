/*
 * Renders MatchProfileCtrl against a fake AppService, fake safety dialogs and a hand-made route
 * snapshot, then checks the page's text and the calls it makes. setUp creates the component and
 * returns it with the fakes and the recorded toasts, sheets and navigations. Tests that depend on
 * promises call settle() first, and detectChanges() again if they read the page afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { SafetyDialogs } from '../../shell/kit/safety-dialogs';
import { MatchProfileCtrl } from './match-profile.page';
import { person, settle, setUpMatching } from './testing/matching-setup';

/**
 * Passing undefined for `own` selects the default profile, as default parameters do; pass null to
 * stand for a profile that is not loaded. `params` is empty by default, which leaves the page
 * without a match id.
 */
function setUp(
  matchProfile: unknown,
  own: unknown = person('Me', { location: { latitude: 40.73, longitude: -73.99 }, distanceType: 'km' }),
  params: Record<string, string> = {},
) {
  const app = {
    getProfile: vi.fn(() => own),
    loadProfile: vi.fn(async () => person('Me', { location: { latitude: 40.73, longitude: -73.99 } })),
    getMatch: vi.fn((id: string) => ({ id, uid1: 'u-Me', uid2: 'u-Beth' })),
    reportProfile: vi.fn(async () => undefined),
    blockUser: vi.fn(async () => undefined),
  };
  const safety = {
    askReport: vi.fn(async () => ({ reason: 'fake' })),
    confirmBlock: vi.fn(async () => true),
  };
  const feedback = setUpMatching(app, [
    {
      provide: ActivatedRoute,
      useValue: { snapshot: { data: { matchProfile }, paramMap: convertToParamMap(params) } },
    },
    { provide: SafetyDialogs, useValue: safety },
  ]);
  const fixture = TestBed.createComponent(MatchProfileCtrl);
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, app, safety, ...feedback };
}

describe('MatchProfileCtrl', () => {
  it.each([
    ['its own about text', 'Sails on weekends', 'Sails on weekends'],
    ['nothing without one', undefined, null],
  ])('shows %s', (_what, about, shown) => {
    // The places differ by 0.10 degrees of longitude at latitude 40.73: about 0.1 × 111.2 ×
    // cos(40.73°) = 8.4 km, shown as 8.
    const { el } = setUp(person('Beth', { about, location: { latitude: 40.73, longitude: -73.89 } }));
    expect(el.querySelector('.about')?.textContent ?? null).toBe(shown);
    expect(el.querySelector('h1.name')!.textContent!.trim()).toBe('Beth, 30');
    expect(el.querySelector('.distance')!.textContent).toBe('8 km away');
  });

  it('after a reload loads the own profile for the distance line', async () => {
    // Both places are the same, yet the line expected reads 1 km and not 0. The null makes the
    // page take its loadProfile path.
    const { el, fixture, app } = setUp(person('Beth', { location: { latitude: 40.73, longitude: -73.99 } }), null);
    // setUp has already rendered once without a distance, so the promise must resolve and the page
    // render again before the line appears.
    await settle();
    fixture.detectChanges();
    expect(app.loadProfile).toHaveBeenCalled();
    expect(el.querySelector('.distance')!.textContent).toBe('1 km away');
  });

  it.each([
    ['report', 'Thank you. Your report was sent and they are blocked.'],
    ['block', 'Blocked. You will not see each other again.'],
  ] as const)('%s from its options acts on the match, says so and goes to the chats', async (action, said) => {
    const beth = person('Beth');
    const s = setUp(beth, undefined, { matchId: 'm7', profileId: beth.id! });
    await s.fixture.componentInstance.options();
    expect(s.sheets[0].buttons.map((b) => b.text)).toEqual(['Report', 'Block', 'Cancel']);
    // The indexes rely on the button order asserted just above: 0 is Report, 1 is Block.
    s.sheets[0].buttons[action === 'report' ? 0 : 1].handler!();
    // The handler drops its promise, so there is nothing to await directly; settle() lets the
    // dialog, the request and the navigation finish.
    await settle();
    if (action === 'report') {
      expect(s.safety.askReport).toHaveBeenCalledWith(true);
      expect(s.app.reportProfile).toHaveBeenCalledWith(
        beth,
        { id: 'm7', uid1: 'u-Me', uid2: 'u-Beth' },
        { reason: 'fake' },
      );
    } else expect(s.app.blockUser).toHaveBeenCalledWith({ matchId: 'm7' });
    // Comparing whole arrays also proves that there was exactly one toast and one navigation.
    expect([s.toasts, s.navigations]).toEqual([[said], ['root menu.chats']]);
  });

  it('shows no options without the match', () => {
    // Neither the route's parameters nor its data carry a matchId here, so the template leaves the
    // button out.
    const { el } = setUp(person('Beth'));
    expect(el.querySelector('ion-button[aria-label="Match options"]')).toBeNull();
  });

  it('shows the default picture and no distance when no profile was resolved', () => {
    const { el } = setUp(undefined);
    expect(el.querySelector<HTMLImageElement>('ovrelo-photo-carousel img')!.getAttribute('src')).toBe(
      'img/generic_avatar.jpg',
    );
    expect(el.querySelector('.distance')).toBeNull();
  });
});
