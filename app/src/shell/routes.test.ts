import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AppService } from '../core/app-service/app-service';
import { provideOvreloTranslations } from '../i18n';
import { buildAppConfig, provideAppConfig } from './config';
import { Navigation } from './navigation';
import { APP_ROUTES } from './routes';
import { STATES, StateName, fullPattern, stateAddress } from './states';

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
];
const PARAMS = { matchId: 'm1', profileId: 'p1', albumId: 'a 1', id: 'c1', name: 'Acme' };
const ENTERABLE = TABLE.filter(([name]) => name !== 'menu');

const fakeApp = {
  getProfileByMatchId: vi.fn(async (matchId: string) => ({ id: 'of-match-' + matchId })),
  getProfileById: vi.fn((profileId: string) => ({ id: 'cached-' + profileId })),
};

function leaf(router: Router): ActivatedRouteSnapshot {
  let route = router.routerState.snapshot.root;
  while (route.firstChild) route = route.firstChild;
  return route;
}

describe('navigation states', () => {
  let harness: RouterTestingHarness;
  let router: Router;

  beforeEach(async () => {
    fakeApp.getProfileByMatchId.mockClear();
    fakeApp.getProfileById.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter(APP_ROUTES),
        provideIonicAngular(),
        provideOvreloTranslations(),
        provideAppConfig(buildAppConfig({})),
        { provide: AppService, useValue: fakeApp },
      ],
    });
    harness = await RouterTestingHarness.create();
    router = TestBed.inject(Router);
  });

  it('has the table of states with their full addresses', () => {
    expect(STATES.map((s) => [s.name, fullPattern(s.name)])).toEqual(TABLE.map(([name, pattern]) => [name, pattern]));
  });

  it.each(ENTERABLE)('%s is entered at its address', async (name, _pattern, address) => {
    expect(stateAddress(name, PARAMS)).toBe(address);
    await harness.navigateByUrl(address);
    expect(router.url).toBe(address);
    expect(leaf(router).data['state']).toBe(name);
  });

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

  it('hands over the parameters the address does not carry', async () => {
    const company = { id: 'c1', name: 'Acme', descrip: 'Tools', seek: 'Staff', created: '2026-01-02', user: 'u1' };
    await TestBed.inject(Navigation).go('menu.companyAbout', company);
    expect(leaf(router).data['state']).toBe('menu.companyAbout');
    expect(leaf(router).data['params']).toEqual(company);
  });
});
