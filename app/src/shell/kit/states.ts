/** One navigation state: its name, its own address pattern, template and controller. */
export interface NavState {
  name: string;
  /** Own pattern; for children of "menu" the full address is "/menu" followed by it. */
  url: string;
  template: string;
  /** Controller class name; null where the state has none. */
  controller: string | null;
  parent?: 'menu';
  abstract?: true;
}

export const FALLBACK_ADDRESS = '/sign-in';
export const MENU_CONTENT = 'menuContent';

export const STATES = [
  { name: 'signin', url: '/sign-in', template: 'sign-in', controller: 'SignInCtrl' },
  {
    name: 'emailVerification',
    url: '/emailVerification',
    template: 'emailVerification',
    controller: 'EmailVerificationCtrl',
  },
  { name: 'profileSetup', url: '/profileSetup', template: 'profileSetup', controller: 'ProfileSetupCtrl' },
  { name: 'locationSetup', url: '/locationSetup', template: 'locationSetup', controller: 'LocationSetupCtrl' },
  { name: 'termsOfUse', url: '/termsOfUse', template: 'termsOfUse', controller: 'TermsOfUseCtrl' },
  { name: 'menu', url: '/menu', template: 'menu', controller: null, abstract: true },
  { name: 'menu.home', url: '/home', template: 'swipe', controller: 'CardsCtrl', parent: 'menu' },
  { name: 'menu.card-info', url: '/card-info', template: 'profileView', controller: 'CardInfoCtrl', parent: 'menu' },
  {
    name: 'menu.match-profile',
    url: '/match-profile/:matchId/:profileId',
    template: 'matchProfile',
    controller: 'MatchProfileCtrl',
    parent: 'menu',
  },
  { name: 'menu.chats', url: '/chats', template: 'chats', controller: 'ChatsCtrl', parent: 'menu' },
  { name: 'menu.chat', url: '/chat/:matchId', template: 'chat', controller: 'ChatCtrl', parent: 'menu' },
  { name: 'menu.profile', url: '/profile', template: 'profile', controller: 'ProfileCtrl', parent: 'menu' },
  // The template binds ProfileEdit itself.
  { name: 'menu.profile-edit', url: '/profile-edit', template: 'profileEdit', controller: null, parent: 'menu' },
  {
    name: 'menu.edit-company',
    url: '/menu.edit-company',
    template: 'editCompany',
    controller: 'EditCompanyCtrl',
    parent: 'menu',
  },
  { name: 'menu.fb-albums', url: '/fb-albums', template: 'fbAlbums', controller: 'FbAlbumsCtrl', parent: 'menu' },
  { name: 'menu.fb-album', url: '/fb-album/:albumId', template: 'fbAlbum', controller: 'FbAlbumCtrl', parent: 'menu' },
  { name: 'menu.crop', url: '/crop', template: 'crop', controller: 'PhotoCropCtrl', parent: 'menu' },
  { name: 'menu.discovery', url: '/discovery', template: 'discovery', controller: 'DiscoveryCtrl', parent: 'menu' },
  { name: 'menu.location', url: '/location', template: 'locationMap', controller: 'LocationCtrl', parent: 'menu' },
  {
    name: 'menu.locationCompany',
    url: '/locationCompany',
    template: 'locationCompany',
    controller: 'LocationCompanyCtrl',
    parent: 'menu',
  },
  {
    name: 'menu.companyList',
    url: '/companyList',
    template: 'companyList',
    controller: 'CompanyListCtrl',
    parent: 'menu',
  },
  {
    name: 'menu.companyAbout',
    url: '/companyAbout/:id:name:descrip:seek:created:user',
    template: 'companyAbout',
    controller: 'CompanyAboutCtrl',
    parent: 'menu',
  },
  {
    name: 'menu.changeLocation',
    url: '/changeLocation',
    template: 'changeLocation',
    controller: 'LocationCtrl',
    parent: 'menu',
  },
  { name: 'menu.settings', url: '/settings', template: 'settings', controller: 'SettingsCtrl', parent: 'menu' },
  { name: 'menu.contact', url: '/contact', template: 'contact', controller: 'ContactCtrl', parent: 'menu' },
  // The moderation console, for operators only.
  { name: 'menu.console', url: '/console', template: 'console', controller: 'ConsoleCtrl', parent: 'menu' },
  {
    name: 'menu.console-contact',
    url: '/console/contact',
    template: 'console',
    controller: 'ConsoleCtrl',
    parent: 'menu',
  },
  {
    name: 'menu.console-suspended',
    url: '/console/suspended',
    template: 'console',
    controller: 'ConsoleCtrl',
    parent: 'menu',
  },
  { name: 'menu.console-audit', url: '/console/audit', template: 'console', controller: 'ConsoleCtrl', parent: 'menu' },
  { name: 'menu.blocked', url: '/blocked', template: 'blocked', controller: 'BlockedCtrl', parent: 'menu' },
] as const satisfies readonly NavState[];

export type StateName = (typeof STATES)[number]['name'];
export type StateParams = Readonly<Record<string, string | number | null | undefined>>;

const BY_NAME = new Map<string, NavState>(STATES.map((s) => [s.name, s]));

export function findState(name: string): NavState | undefined {
  return BY_NAME.get(name);
}

/** The state's full address pattern, e.g. "/menu/home" for "menu.home". */
export function fullPattern(name: StateName): string {
  const state = BY_NAME.get(name)!;
  return state.parent ? `/${state.parent}${state.url}` : state.url;
}

/** Stands in the address for a parameter that was not given, so later ones keep their place. */
export const MISSING_PARAM = '-';

/**
 * The address that enters a state with the given parameters. Parameters are put in for the
 * ":name" parts of the pattern, URI-encoded; a missing one is written as MISSING_PARAM, and
 * missing ones at the end are left out.
 */
export function stateAddress(name: StateName, params: StateParams = {}): string {
  const segments = fullPattern(name).split('/').slice(1);
  const out: string[] = [];
  for (const segment of segments) {
    if (!segment.startsWith(':')) {
      out.push(segment);
      continue;
    }
    // One segment may join several parameters without separators (":id:name...").
    const joined = segment
      .slice(1)
      .split(':')
      .map((key) => params[key])
      .filter((v) => v !== undefined && v !== null && v !== '')
      .map(String)
      .join('');
    out.push(joined === '' ? MISSING_PARAM : encodeURIComponent(joined));
  }
  while (out.length && out[out.length - 1] === MISSING_PARAM) out.pop();
  return '/' + out.join('/');
}
