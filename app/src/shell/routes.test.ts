/*
 * Holds the navigation table, the route configuration and the address builder against each other.
 * The first and third groups run the app's own screens over a faked service, while the last one
 * swaps in screens that record how they were built. They cover entering each state by its address,
 * falling back to the sign-in screen, resolving a profile, handing over parameters and rebuilding
 * a screen when its parameters change. Since the first navigation of an app is diverted to the
 * sign-in screen, groups that test later navigations have to spend that one first.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ActivatedRouteSnapshot, Router, RouterOutlet } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AppService } from '../core/app-service/app-service';
import { EventBus, type AppEvents } from '../core/app-service/events';
import { AppValues } from './kit/app-values';
import { EntryAddress } from './kit/entry-address';
import { provideOvreloTranslations } from '../i18n';
import { buildAppConfig, provideAppConfig } from './kit/config';
import { Navigation } from './kit/navigation';
import { buildRoutes, provideAppRouter } from './routes';
import { STATES, StateName, fullPattern, stateAddress } from './kit/states';

// name, full address pattern, the address entered with the parameters below
const TABLE: [StateName, string, string][] = [
  ['signin', '/sign-in', '/sign-in'],
  ['emailVerification', '/emailVerification', '/emailVerification'],
  ['profileSetup', '/profileSetup', '/profileSetup'],
  ['locationSetup', '/locationSetup', '/locationSetup'],
  ['termsOfUse', '/termsOfUse', '/termsOfUse'],
  ['menu', '/menu', '/menu'],
  ['menu.home', '/menu/home', '/menu/home'],
  ['menu.card-info', '/menu/card-info', '/menu/card-info'],
  ['menu.match-profile', '/menu/match-profile/:matchId/:profileId', '/menu/match-profile/m1/p1'],
  ['menu.chats', '/menu/chats', '/menu/chats'],
  ['menu.chat', '/menu/chat/:matchId', '/menu/chat/m1'],
  ['menu.profile', '/menu/profile', '/menu/profile'],
  ['menu.profile-edit', '/menu/profile-edit', '/menu/profile-edit'],
  ['menu.edit-company', '/menu/menu.edit-company', '/menu/menu.edit-company'],
  ['menu.fb-albums', '/menu/fb-albums', '/menu/fb-albums'],
  ['menu.fb-album', '/menu/fb-album/:albumId', '/menu/fb-album/a%201'],
  ['menu.crop', '/menu/crop', '/menu/crop'],
  ['menu.discovery', '/menu/discovery', '/menu/discovery'],
  ['menu.location', '/menu/location', '/menu/location'],
  ['menu.locationCompany', '/menu/locationCompany', '/menu/locationCompany'],
  ['menu.companyList', '/menu/companyList', '/menu/companyList'],
  ['menu.companyAbout', '/menu/companyAbout/:id:name:descrip:seek:created:user', '/menu/companyAbout/c1Acme'],
  ['menu.changeLocation', '/menu/changeLocation', '/menu/changeLocation'],
  ['menu.settings', '/menu/settings', '/menu/settings'],
  ['menu.contact', '/menu/contact', '/menu/contact'],
  ['menu.console', '/menu/console', '/menu/console'],
  ['menu.console-contact', '/menu/console/contact', '/menu/console/contact'],
  ['menu.console-suspended', '/menu/console/suspended', '/menu/console/suspended'],
  ['menu.console-audit', '/menu/console/audit', '/menu/console/audit'],
  ['menu.blocked', '/menu/blocked', '/menu/blocked'],
];
/**
 * One set serves all states; each takes the keys its pattern names. The space in "a 1" shows the
 * encoding, giving "a%201". For the company, id and name join to "c1Acme" and the four absent
 * values add nothing.
 */
const PARAMS = { matchId: 'm1', profileId: 'p1', albumId: 'a 1', id: 'c1', name: 'Acme' };
/**
 * "menu" is abstract: it has an address pattern but cannot be entered alone, and "/menu" is among
 * the addresses that fall back to sign-in.
 */
const ENTERABLE = TABLE.filter(([name]) => name !== 'menu');

/**
 * The two profile lookups give ids with different prefixes, so a test can tell from the result
 * which of them was used. The other members let the real screens be built and shown without data.
 */
const fakeApp = {
  getProfileByMatchId: vi.fn(async (matchId: string) => ({ id: 'of-match-' + matchId })),
  getProfileById: vi.fn((profileId: string) => ({ id: 'cached-' + profileId })),
  // Screens that start from the held profile load it when there is none (as after a reload).
  getProfile: vi.fn(() => undefined),
  loadProfile: vi.fn(async () => ({})),
  // What the deck reads when it is built; the profile loaded is not discoverable, so it searches nothing.
  startSynchronization: () => undefined,
  getPotentialMatches: () => undefined,
  getUnreadChatsCount: () => 0,
  events: new EventBus<AppEvents>(),
  // What the chat screens ask for when they are built and shown.
  getMutualMatches: () => [],
  resetBadge: () => undefined,
  getActiveChat: async () => [],
  currentUserId: () => undefined,
  getMatch: () => undefined,
  setChatRead: () => undefined,
  // The console's screens: for an operator, with nothing to handle.
  isOperator: async () => true,
  // A single answer with every list empty, whichever of the console's requests is made.
  moderate: async () => ({ reports: [], total: 0, messages: [], suspensions: [], actions: [] }),
  takeSignInNotice: () => undefined,
};

/** The app's routes, with the faked service and the real tables and configuration. */
function appRouterUnderTest() {
  // Returns fresh providers for each test, but the fake behind AppService is one shared object, so
  // its call counts have to be cleared between tests that check them.
  return [
    ...provideAppRouter(),
    provideIonicAngular(),
    provideOvreloTranslations(),
    provideAppConfig(buildAppConfig({})),
    { provide: AppService, useValue: fakeApp },
  ];
}

/**
 * Follows the active route down to its deepest child, where the state's name and resolved data are
 * read. For a child of the menu, the root and the frame's route lie above it.
 */
function leaf(router: Router): ActivatedRouteSnapshot {
  let route = router.routerState.snapshot.root;
  while (route.firstChild) route = route.firstChild;
  return route;
}

// jsdom lays nothing out and has no element scrolling; the console's segment bar scrolls its active button into view.
beforeAll(() => {
  // Assigned only where the method is missing, so a real implementation would stay in place.
  Element.prototype.scrollTo ??= () => undefined;
});

describe('navigation states', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  beforeEach(async () => {
    // Clears the recorded calls but keeps the implementations, so the counts below start at zero
    // and the lookups still answer.
    fakeApp.getProfileByMatchId.mockClear();
    fakeApp.getProfileById.mockClear();
    TestBed.configureTestingModule({ providers: appRouterUnderTest() });
    // The card the deck hands to the card detail, which goes back to the deck without one.
    TestBed.inject(AppValues).selectedCard = { id: 'card' } as AppValues['selectedCard'];
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
    // The app is running: its first entry, which goes through the sign-in screen, is behind it.
    await harness.navigateByUrl('/sign-in');
  });

  it('has the table of states with their full addresses', () => {
    // Compares the whole lists in order, so a state that is added, dropped, moved or given another
    // pattern fails here until the table above follows.
    expect(STATES.map((s) => [s.name, fullPattern(s.name)])).toEqual(TABLE.map(([name, pattern]) => [name, pattern]));
  });

  // Checks both directions: the parameters build the address, and the address leads back to the
  // state, without being rewritten on the way.
  it.each(ENTERABLE)('%s is entered at its address', async (name, _pattern, address) => {
    expect(stateAddress(name, PARAMS)).toBe(address);
    await harness.navigateByUrl(address);
    expect(router.url).toBe(address);
    expect(leaf(router).data['state']).toBe(name);
  });

  // Covers unknown addresses, known ones with a segment too many, child patterns without their
  // "/menu" prefix, and state names used as if they were addresses.
  it.each([
    '/',
    '/nowhere',
    '/menu',
    '/menu/nowhere',
    '/menu/home/more',
    '/sign-in/more',
    '/chats',
    '/menu.home',
    '/menu/menu.home',
    '/signin',
    '/menu/match-profile/m1/p1/more',
  ])('%s leads to /sign-in', async (address) => {
    await harness.navigateByUrl(address);
    expect(router.url).toBe('/sign-in');
    expect(leaf(router).data['state']).toBe('signin');
  });

  // A match id wins over a profile id when both are given. With the profile id alone the address
  // is "/menu/match-profile/-/p1", and the "-" must not be looked up as a match, which the call
  // count of 0 confirms. With neither, the address shrinks to "/menu/match-profile" and still
  // enters the state.
  it.each([
    { params: { matchId: 'm1', profileId: 'p1' }, resolved: { id: 'of-match-m1' } },
    { params: { matchId: 'm1' }, resolved: { id: 'of-match-m1' } },
    { params: { profileId: 'p1' }, resolved: { id: 'cached-p1' } },
    { params: {}, resolved: undefined },
  ])('menu.match-profile with $params resolves $resolved', async ({ params, resolved }) => {
    await harness.navigateByUrl(stateAddress('menu.match-profile', params));
    expect(leaf(router).data['state']).toBe('menu.match-profile');
    expect(leaf(router).data['matchProfile']).toEqual(resolved);
    expect(fakeApp.getProfileByMatchId).toHaveBeenCalledTimes('matchId' in params ? 1 : 0);
  });

  // The address joins all six values into one segment without separators, so they could not be
  // told apart again from it. The screen has to get them from the route's data instead.
  it('hands over the parameters the address does not carry', async () => {
    const company = { id: 'c1', name: 'Acme', descrip: 'Tools', seek: 'Staff', created: '2026-01-02', user: 'u1' };
    await TestBed.inject(Navigation).go('menu.companyAbout', company);
    expect(leaf(router).data['state']).toBe('menu.companyAbout');
    expect(leaf(router).data['params']).toEqual(company);
  });
});

/** Each screen built: the address and parameters it was built for. */
const built: { url: string; params: unknown }[] = [];

@Component({ selector: 'ovrelo-test-screen', template: '' })
class RecordingScreen {
  constructor() {
    const route = inject(ActivatedRoute).snapshot;
    // The snapshot holds only this route's own segments, so the menu's prefix is added to make the
    // result comparable with stateAddress().
    built.push({ url: '/menu/' + route.url.map((s) => s.path).join('/'), params: route.data['params'] });
  }
}

/**
 * Takes the place of the menu's frame with Angular's plain outlet, which leaves Ionic's page stack
 * out of these tests.
 */
@Component({ selector: 'ovrelo-test-frame', imports: [RouterOutlet], template: '<router-outlet />' })
class PlainFrame {}

describe('the first entry', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: appRouterUnderTest() });
  });

  it.each([
    ['/menu/chats', undefined],
    // A reload of the company detail: its history entry holds the entry the list handed over.
    ['/menu/companyAbout', { params: { company: '{"name":"Firm 5"}' } }],
  ])('at %s goes to /sign-in and remembers the address with what it was handed', async (address, state) => {
    // Created without an address, so the navigation below is the very first one and gets diverted.
    const harness = await RouterTestingHarness.create();
    const router = TestBed.inject(Router);
    // Goes through the router itself, because the history state has to be passed along.
    await router.navigateByUrl(address, { state });
    expect(router.url).toBe('/sign-in');
    // Taking the address also empties the holder. The second take() below finds nothing, which
    // shows both this and that a later navigation is not remembered.
    expect(TestBed.inject(EntryAddress).take()).toEqual(state ? { address, state } : { address });
    // Later navigations pass.
    await harness.navigateByUrl(address);
    expect(router.url).toBe(address);
    expect(TestBed.inject(EntryAddress).take()).toBeUndefined();
  });
});

describe('screens entered again with other parameters', () => {
  const screen = async () => RecordingScreen;
  // Gives each state, by name, the same recording screen, so any of them can be entered without
  // its real component.
  const screens = Object.fromEntries(STATES.map((s) => [s.name, screen]));

  beforeEach(() => {
    // Emptied in place, since the recording screen pushes to this same array.
    built.length = 0;
    TestBed.configureTestingModule({
      providers: [
        ...provideAppRouter(buildRoutes(screens, async () => PlainFrame)),
        provideIonicAngular(),
        { provide: AppService, useValue: fakeApp },
      ],
    });
  });

  // The two companies differ in every field, so a value kept from the first would show in the
  // second record.
  const acme = { id: 'c1', name: 'Acme', descrip: 'Tools', seek: 'Staff', created: '2026-01-02', user: 'u1' };
  const bolt = { id: 'c2', name: 'Bolt', descrip: 'Bikes', seek: 'Riders', created: '2026-02-03', user: 'u2' };
  it.each([
    ['menu.chat', { matchId: 'A' }, { matchId: 'B' }],
    ['menu.match-profile', { matchId: 'm1', profileId: 'p1' }, { matchId: 'm2', profileId: 'p2' }],
    ['menu.companyAbout', acme, bolt],
  ] as [StateName, Record<string, string>, Record<string, string>][])(
    '%s builds a new screen for the second one',
    async (name, first, second) => {
      const harness = await RouterTestingHarness.create();
      // The app is running: its first entry, which goes through the sign-in screen, is behind it.
      await harness.navigateByUrl('/sign-in');
      // Drops what the entry through sign-in built, leaving only the screens of the two entries
      // that follow.
      built.length = 0;
      const navigation = TestBed.inject(Navigation);
      // The change detection after the navigation lets the outlets draw, so that the screen is in
      // place before the records are compared.
      const enter = async (params: Record<string, string>) => {
        await navigation.go(name, params);
        harness.detectChanges();
      };
      await enter(first);
      await enter(second);
      // The order counts as well: one record per entry, each with its own address and parameters.
      // A screen reused for the second entry would leave only the first record.
      expect(built).toEqual([
        { url: stateAddress(name, first), params: first },
        { url: stateAddress(name, second), params: second },
      ]);
      // The same parameters again keep the screen that is there.
      await enter(second);
      // Still 2 after the third entry, so a new screen depends on changed parameters and not on
      // each navigation.
      expect(built).toHaveLength(2);
    },
  );
});
