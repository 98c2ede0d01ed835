import { EnvironmentProviders, Injector, Provider, inject, Type } from '@angular/core';
import {
  ActivatedRouteSnapshot,
  CanActivateFn,
  ResolveFn,
  Router,
  Route,
  RouteReuseStrategy,
  Routes,
  UrlMatcher,
  UrlSegment,
  provideRouter,
  withComponentInputBinding,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import type { ProfileRecord } from '../core/app-service/ports';
import { AppService } from '../core/app-service/app-service';
import { AppValues } from './kit/app-values';
import { COMPANY_FLOW, CompanyFlowPort } from './kit/company-flow';
import { EntryAddress } from './kit/entry-address';
import { AppUtil } from './kit/app-util';
import { FALLBACK_ADDRESS, MISSING_PARAM, NavState, STATES, StateName, stateAddress } from './kit/states';
import { SignInCtrl } from '../screens/sign-in/sign-in.page';

type Loader = () => Promise<Type<unknown>>;

const CONSOLE: Loader = () => import('../screens/console/console.page').then((m) => m.ConsoleCtrl);

const SCREENS: Record<Exclude<StateName, 'menu'>, Loader> = {
  // The first screen is part of the start-up files: its own fetch would come only after theirs.
  signin: () => Promise.resolve(SignInCtrl),
  emailVerification: () => import('../screens/sign-in/email-verification.page').then((m) => m.EmailVerificationCtrl),
  profileSetup: () => import('../screens/sign-in/profile-setup.page').then((m) => m.ProfileSetupCtrl),
  locationSetup: () => import('../screens/sign-in/location-setup.page').then((m) => m.LocationSetupCtrl),
  termsOfUse: () => import('../screens/sign-in/terms-of-use.page').then((m) => m.TermsOfUseCtrl),
  'menu.home': () => import('../screens/matching/cards.page').then((m) => m.CardsCtrl),
  'menu.card-info': () => import('../screens/matching/card-info.page').then((m) => m.CardInfoCtrl),
  'menu.match-profile': () => import('../screens/matching/match-profile.page').then((m) => m.MatchProfileCtrl),
  'menu.chats': () => import('../screens/chat/chats.page').then((m) => m.ChatsCtrl),
  'menu.chat': () => import('../screens/chat/chat.page').then((m) => m.ChatCtrl),
  'menu.profile': () => import('../screens/profile/profile.page').then((m) => m.ProfileCtrl),
  'menu.profile-edit': () => import('../screens/profile/profile-edit.page').then((m) => m.ProfileEdit),
  'menu.edit-company': () => import('../screens/company/edit-company.page').then((m) => m.EditCompanyCtrl),
  'menu.fb-albums': () => import('../screens/profile/fb-albums.page').then((m) => m.FbAlbumsCtrl),
  'menu.fb-album': () => import('../screens/profile/fb-album.page').then((m) => m.FbAlbumCtrl),
  'menu.crop': () => import('../screens/profile/crop.page').then((m) => m.PhotoCropCtrl),
  'menu.discovery': () => import('../screens/profile/discovery.page').then((m) => m.DiscoveryCtrl),
  'menu.location': () => import('../screens/profile/location.page').then((m) => m.LocationCtrl),
  'menu.locationCompany': () => import('../screens/company/location-company.page').then((m) => m.LocationCompanyCtrl),
  'menu.companyList': () => import('../screens/company/company-list.page').then((m) => m.CompanyListCtrl),
  'menu.companyAbout': () => import('../screens/company/company-about.page').then((m) => m.CompanyAboutCtrl),
  'menu.changeLocation': () => import('../screens/profile/location.page').then((m) => m.LocationCtrl),
  'menu.settings': () => import('../screens/profile/settings.page').then((m) => m.SettingsCtrl),
  'menu.contact': () => import('../screens/profile/contact.page').then((m) => m.ContactCtrl),
  'menu.console': CONSOLE,
  'menu.console-contact': CONSOLE,
  'menu.console-suspended': CONSOLE,
  'menu.console-audit': CONSOLE,
  'menu.blocked': () => import('../screens/profile/blocked.page').then((m) => m.BlockedCtrl),
};

const MENU_FRAME: Loader = () => import('./menu/menu.page').then((m) => m.MenuPage);

/**
 * Matches a state's own pattern. Literal parts must be equal; parameter parts may be left off
 * at the end, and MISSING_PARAM stands for one that was not given. A part that joins several
 * parameters (":id:name...") is matched but not split.
 */
export function patternMatcher(pattern: string): UrlMatcher {
  const parts = pattern.split('/').slice(1);
  const required = parts.findIndex((p) => p.startsWith(':'));
  const minLength = required < 0 ? parts.length : required;
  return (segments: UrlSegment[]) => {
    if (segments.length < minLength || segments.length > parts.length) return null;
    const posParams: Record<string, UrlSegment> = {};
    for (let i = 0; i < segments.length; i++) {
      const part = parts[i];
      const segment = segments[i];
      if (!part.startsWith(':')) {
        if (segment.path !== part) return null;
      } else if (!part.includes(':', 1) && segment.path !== MISSING_PARAM) {
        posParams[part.slice(1)] = segment;
      }
    }
    return { consumed: segments, posParams };
  };
}

/** Parameters of the state being entered: from the address, plus those handed over in the navigation's state. */
export function stateParams(route: ActivatedRouteSnapshot, handedOver?: unknown): Record<string, string> {
  const given =
    handedOver && typeof handedOver === 'object' && 'params' in handedOver
      ? (handedOver as { params: Record<string, unknown> }).params
      : {};
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(given ?? {})) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return { ...out, ...route.params };
}

/** The parameters as a route's `params` data. */
export const paramsResolver: ResolveFn<Record<string, string>> = (route) =>
  stateParams(route, inject(Router).currentNavigation()?.extras.state);

/** What the match profile resolve needs from the application service. */
export type ProfileLookup = Pick<AppService, 'getProfileByMatchId' | 'getProfileById'>;

/** The match's profile when a match id is given, else the cached profile of the profile id, else nothing. */
export function resolveMatchProfile(
  lookup: ProfileLookup,
  params: { matchId?: string; profileId?: string },
): Promise<ProfileRecord> | ProfileRecord | undefined {
  if (params.matchId) return lookup.getProfileByMatchId(params.matchId);
  if (params.profileId) return lookup.getProfileById(params.profileId);
  return undefined;
}

export const matchProfileResolver: ResolveFn<ProfileRecord | undefined> = (route) =>
  resolveMatchProfile(inject(AppService), stateParams(route, inject(Router).currentNavigation()?.extras.state));

/**
 * The app's first entry, when it is not the sign-in screen (a reload or a link on an inner screen),
 * goes through the sign-in screen, which resumes the held session (or asks to sign in) and then
 * returns to the address asked for, with what its history entry handed over. Later navigations pass.
 */
export const enterThroughSignIn: CanActivateFn = (_route, state) => {
  const router = inject(Router);
  if (router.navigated) return true;
  // A reload keeps what the screen was handed in the history entry; it goes along.
  inject(EntryAddress).remember(state.url, router.currentNavigation()?.extras.state);
  return router.parseUrl(FALLBACK_ADDRESS);
};

/** The console's screens open for operators only (the server refuses everyone else's calls too). */
export const operatorsOnly: CanActivateFn = async () => {
  const router = inject(Router);
  const util = inject(AppUtil);
  const operator = await inject(AppService)
    .isOperator()
    .catch(() => false);
  if (operator) return true;
  util.toastSimpleTranslate('CONSOLE_NOT_OPERATOR');
  return router.parseUrl(stateAddress('menu.home'));
};

function routeOf(state: NavState, loader: Loader): Route {
  const route: Route = {
    matcher: patternMatcher(state.url),
    loadComponent: loader,
    data: { state: state.name, template: state.template, controller: state.controller },
    resolve: { params: paramsResolver },
    // Handed-over parameters do not show in the address, so a change of them alone must count.
    runGuardsAndResolvers: 'always',
  };
  if (state.name === 'menu.match-profile') route.resolve!['matchProfile'] = matchProfileResolver;
  if (!state.parent && state.url !== FALLBACK_ADDRESS) route.canActivate = [enterThroughSignIn];
  if (state.template === 'console') route.canActivate = [operatorsOnly];
  return route;
}

/** The router's table: one route per state, the children of "menu" inside the frame, every other address to the fallback. */
export function buildRoutes(screens: Record<string, Loader> = SCREENS, menuFrame: Loader = MENU_FRAME): Routes {
  const top = STATES.filter((s) => !('parent' in s) && !('abstract' in s));
  const children = STATES.filter((s) => 'parent' in s);
  const fallback = FALLBACK_ADDRESS.slice(1);
  return [
    { path: '', pathMatch: 'full', redirectTo: fallback },
    ...top.map((s) => routeOf(s, screens[s.name])),
    {
      path: 'menu',
      loadComponent: menuFrame,
      data: { state: 'menu', template: 'menu', controller: null },
      canActivate: [enterThroughSignIn],
      // The frame is abstract: "/menu" alone is no state.
      children: [
        ...children.map((s) => routeOf(s, screens[s.name])),
        { path: '', pathMatch: 'full', redirectTo: FALLBACK_ADDRESS },
      ],
    },
    { path: '**', redirectTo: fallback },
  ];
}

export const APP_ROUTES: Routes = buildRoutes();

/**
 * Ionic's route strategy, which builds a new screen when a state is entered with other parameters
 * (one conversation after another) where Angular's own keeps the first one. It also compares the
 * address, since a part that joins several parameters (":id:name...") gives the route none.
 */
export class ScreenRouteStrategy extends IonicRouteStrategy {
  override shouldReuseRoute(future: ActivatedRouteSnapshot, curr: ActivatedRouteSnapshot): boolean {
    return (
      super.shouldReuseRoute(future, curr) &&
      future.url.length === curr.url.length &&
      future.url.every((segment, i) => segment.path === curr.url[i].path)
    );
  }
}

/** The app's router with its route strategy. */
export function provideAppRouter(routes: Routes = APP_ROUTES): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter(routes, withComponentInputBinding()),
    { provide: RouteReuseStrategy, useClass: ScreenRouteStrategy },
  ];
}

/** The company screens' flow for the discovery screen, its code loaded when first used. */
export function provideCompanyFlow(): Provider {
  return {
    provide: COMPANY_FLOW,
    useFactory: (): CompanyFlowPort => {
      const injector = inject(Injector);
      const values = inject(AppValues);
      const flow = () => import('../screens/company/company-flow').then((m) => injector.get(m.CompanyFlow));
      return {
        employersConnect: () => flow().then((f) => f.employersConnect()),
        // Most entries have no picked position: the code is not loaded for them.
        reopenIfPicked: () => (values.geoPosition ? flow().then((f) => f.reopenIfPicked()) : Promise.resolve()),
      };
    },
  };
}
