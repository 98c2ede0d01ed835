import Parse from 'parse';
import {
  ChatMessage,
  ContactMessage,
  Match,
  Photo,
  Profile,
  ProfileAttributes,
  Report,
  StoredChatMessage,
  StoredMatch,
  User,
  profileFields,
  setSignedInUserIdSource,
} from '../records/records';
import type { BlockedPerson } from '@ovrelo/contract';
import type { BlockTarget, ReportDetails } from '../app-service/ports';
import { BackendError, CloudFunction, CloudFunctionName, DATA_EXPORT_ROUTE, ErrorCode, pushChannel } from './contract';
import { NotificationEntryPoints, PushFacility, globalEntryPoints } from './push';
import type { Logger } from '../log';

type ParseFile = InstanceType<typeof Parse.File>;
type ParseGeoPoint = InstanceType<typeof Parse.GeoPoint>;
type ParseInstallation = InstanceType<typeof Parse.Installation>;

export interface ParseServiceOptions {
  /** Backend application id. */
  appId: string;
  /** The backend's key for browser and web-view clients. */
  javascriptKey: string;
  /** Address of the backend, e.g. "/parse" on the app's origin. */
  serverURL: string;
  /** The device's push facility; absent in a browser. */
  push?: PushFacility;
  /** Where received and opened notifications go; by default the global `onNotification`/`onNotificationOpen`. */
  entryPoints?: NotificationEntryPoints;
  log?: Logger;
  /** Current time in milliseconds. */
  now?: () => number;
  /**
   * Where the signed-in user's own profile is kept for a start without network (a browser's
   * localStorage by default; none where there is none).
   */
  offlineStorage?: OfflineStorage;
}

export type OfflineStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const HELD_PROFILE_KEY = 'Ovrelo/profile';

/** The request did not reach the backend: every answer of the backend carries a numeric code. */
function unreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === ErrorCode.CONNECTION_FAILED || typeof code !== 'number';
}

/** The `authResponse` part of the social network's login answer. */
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  /** Seconds from now. */
  expiresIn: number | string;
}

export interface FacebookLoginAnswer {
  authResponse: FacebookAuthResponse | null;
}

export interface FacebookAuthData {
  id: string;
  access_token: string;
  expiration_date: string;
}

export interface Settings {
  notifyMatch?: boolean;
  notifyMessage?: boolean;
  distanceType?: string;
}

/** A photo as handed to `saveProfile`: a stored backend file or a record with `name` and `url`. */
type PhotoEntry = ParseFile | Photo;

export type ProfileChanges = Partial<ProfileAttributes> | Profile;

const SEARCH_LIMIT = 1000;
const SWIPE_PAGE = 1000;
/** Deletions per batch request; the backend refuses batches of more than 100. */
const DELETE_BATCH = 100;

/** Messages per chat synchronization request. */
export const CHAT_PAGE_SIZE = 1000;

/** A position in the message order: creation time, then id. */
export interface ChatCursor {
  createdAt: Date;
  id: string;
}

/** The sign-in data sent to the backend for a Facebook login answer received at `now`. */
export function facebookAuthData(answer: { authResponse: FacebookAuthResponse }, now: number): FacebookAuthData {
  const auth = answer.authResponse;
  return {
    id: auth.userID,
    access_token: auth.accessToken,
    expiration_date: new Date(now + Number(auth.expiresIn) * 1000).toISOString(),
  };
}

/** Rounds to two decimals; a half goes towards positive infinity. */
export function roundCoordinate(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * A server function's failure may carry our own error record as JSON text in `message`; that record
 * becomes the error. Anything else stays as it was.
 */
export function unwrapError(error: unknown, log: Logger): unknown {
  log.debug('unwrapping ' + JSON.stringify(error));
  const e = error as Partial<BackendError> | null;
  if (e && e.code === ErrorCode.SCRIPT_FAILED && typeof e.message === 'string') {
    if (e.message.startsWith('{')) {
      try {
        return JSON.parse(e.message);
      } catch {
        return error;
      }
    }
    if (e.message === 'function not found') log.error('Have you deployed the latest Cloud Code?');
  }
  return error;
}

function nameOf(entry: PhotoEntry): string {
  return typeof entry.name === 'function' ? entry.name() : entry.name;
}

function urlOf(entry: PhotoEntry): string | undefined {
  return typeof entry.url === 'function' ? entry.url() : entry.url;
}

function latLng(location: ParseGeoPoint | { latitude: number; longitude: number }): [number, number] {
  return [location.latitude, location.longitude];
}

/** The single gateway from the application core to the backend. */
export class ParseService {
  private readonly push?: PushFacility;
  private readonly entryPoints: NotificationEntryPoints;
  private readonly log: Logger;
  private readonly now: () => number;
  private notificationsRouted = false;
  private profileLookup?: Promise<Profile>;
  private readonly offline?: OfflineStorage;

  constructor(options: ParseServiceOptions) {
    this.push = options.push;
    this.entryPoints = options.entryPoints ?? globalEntryPoints;
    this.log = options.log ?? console;
    this.now = options.now ?? Date.now;
    this.offline = options.offlineStorage ?? (globalThis as { localStorage?: OfflineStorage }).localStorage;
    Parse.initialize(options.appId, options.javascriptKey);
    Parse.serverURL = options.serverURL;
    setSignedInUserIdSource(() => this.getUserId());
  }

  init(): void {
    // The client is set up by the constructor.
  }

  async facebookLogin(answer: FacebookLoginAnswer): Promise<User> {
    if (!answer?.authResponse) throw new Error('the Facebook login answer has no authResponse');
    const authData = facebookAuthData({ authResponse: answer.authResponse }, this.now());
    this.log.info('logging in with Facebook');
    const user = (await Parse.User.logInWith('facebook', { authData })) as User;
    this.registerPush();
    return user;
  }

  async linkedInLogin(authData: unknown): Promise<User> {
    this.log.info('logging in with LinkedIn');
    try {
      const sessionToken = await Parse.Cloud.run(CloudFunction.LoadLinkedInMember, { authData });
      return (await Parse.User.become(sessionToken as string)) as User;
    } catch (error) {
      throw unwrapError(error, this.log);
    }
  }

  async signUp(email: string, password: string): Promise<User> {
    const user = new Parse.User() as User;
    user.set('username', email);
    user.set('email', email);
    user.set('password', password);
    try {
      await user.signUp();
    } catch (error) {
      this.log.error('signUp error: ' + JSON.stringify(error));
      throw error;
    }
    // The sign-up answer leaves out emailVerified, which the onboarding routing reads.
    await user.fetch().catch((error) => this.log.warn('user not reloaded after sign-up: ' + JSON.stringify(error)));
    this.registerPush();
    return user;
  }

  async logIn(email: string, password: string): Promise<User> {
    const user = (await Parse.User.logIn(email, password)) as User;
    this.registerPush();
    return user;
  }

  autoLogin(): void {
    this.registerPush();
  }

  /** Registers the device for push and subscribes it to the user's channel; does nothing without push. */
  registerPush(): void {
    const push = this.push;
    if (!push) return;
    this.routeNotifications(push);
    const userId = this.getUserId();
    if (!userId) {
      this.log.warn('no signed-in user to register for Parse Push');
      return;
    }
    push.register().then(
      (registration) => {
        this.log.info('successfully registered device for Parse Push');
        Parse._getInstallationId().then(
          (id) => this.log.info('Parse Push InstallationId ' + id),
          () => this.log.error('getInstallationId error'),
        );
        this.updateInstallation((installation) => {
          installation.set('deviceType', registration.deviceType);
          installation.set('deviceToken', registration.token);
          if (registration.deviceType === 'android') installation.set('pushType', 'gcm');
          // Only the signed-in user's channel: a previous user's pushes must not reach this device.
          installation.set('channels', [pushChannel(userId)]);
        }).then(
          () => this.log.info('Subscribed to parse push channel ' + pushChannel(userId)),
          (error) => this.log.error('Parse Push subscribe error ' + JSON.stringify(error)),
        );
      },
      (error) => this.log.error('registering device for Parse Push failed ' + JSON.stringify(errorText(error))),
    );
  }

  async reloadUser(): Promise<User> {
    const user = Parse.User.current() as User | undefined;
    if (!user) throw new Error('no user is signed in');
    this.log.debug('reloading user ' + user.id);
    return (await user.fetch()) as User;
  }

  async requestPasswordReset(email?: string): Promise<void> {
    const address = email ? email : (Parse.User.current()?.getEmail() ?? '');
    this.log.info('requesting a password reset');
    await Parse.User.requestPasswordReset(address);
  }

  async copyFacebookProfile(): Promise<Profile> {
    this.log.info('copying the Facebook profile');
    try {
      return (await Parse.Cloud.run(CloudFunction.CopyFacebookProfile)) as Profile;
    } catch (error) {
      throw unwrapError(error, this.log);
    }
  }

  getUserId(): string | undefined {
    return Parse.User.current()?.id;
  }

  /** The user record the backend client holds (kept across runs until `logout`). */
  currentUser(): User | undefined {
    return (Parse.User.current() as User | null | undefined) ?? undefined;
  }

  /** The signed-in user's profile, created with only `uid` when there is none yet. */
  getProfile(): Promise<Profile> {
    // Calls made while one lookup runs share it, so a new user never gets two profiles.
    this.profileLookup ??= this.findOrCreateProfile().finally(() => (this.profileLookup = undefined));
    return this.profileLookup;
  }

  private async findOrCreateProfile(): Promise<Profile> {
    const uid = this.getUserId();
    this.log.info('query Profile with uid ' + uid);
    let found: Profile | undefined;
    try {
      found = await new Parse.Query(Profile).equalTo('uid', uid).first();
    } catch (error) {
      const held = unreachable(error) ? this.heldProfile(uid) : undefined;
      if (!held) throw error;
      this.log.warn('No connection: the profile held on this device');
      return held;
    }
    if (found) return this.hold(found);
    this.log.info('creating new project object');
    const profile = new Profile();
    profile.uid = uid;
    return this.hold(await profile.save());
  }

  /** Keeps the profile as last seen on the backend, for a start without network. */
  private hold(profile: Profile): Profile {
    try {
      this.offline?.setItem(HELD_PROFILE_KEY, JSON.stringify(profile.toJSON()));
    } catch (error) {
      this.log.warn('profile not kept for offline use: ' + (error instanceof Error ? error.message : String(error)));
    }
    return profile;
  }

  private heldProfile(uid: string | undefined): Profile | undefined {
    try {
      const raw = this.offline?.getItem(HELD_PROFILE_KEY);
      if (!raw || !uid) return undefined;
      const json = JSON.parse(raw) as Record<string, unknown>;
      if (json['uid'] !== uid) return undefined;
      return Parse.Object.fromJSON({ ...json, className: 'Profile' }) as Profile;
    } catch {
      return undefined;
    }
  }

  async getProfileForMatch(matchId: string): Promise<Profile> {
    this.log.debug('getting the profile for match ' + matchId);
    return (await Parse.Cloud.run(CloudFunction.GetProfileForMatch, { matchId })) as Profile;
  }

  convertLocation(latitude: number, longitude: number): ParseGeoPoint {
    return new Parse.GeoPoint(roundCoordinate(latitude), roundCoordinate(longitude));
  }

  async saveSettings(profile: Profile, settings: Settings): Promise<Profile> {
    this.log.info('saving settings ' + Object.keys(settings).join(', '));
    for (const field of ['notifyMatch', 'notifyMessage', 'distanceType'] as const) {
      if (settings[field] !== undefined) profile.set(field, settings[field]);
    }
    return this.hold(await profile.save());
  }

  async saveProfile(profile: Profile, changes: ProfileChanges): Promise<Profile> {
    const values: Record<string, unknown> = {};
    const source = changes as Record<string, unknown>;
    for (const field of profileFields) {
      // The backend keeps `age`; the app never writes it.
      if (field === 'age') continue;
      const has = changes instanceof Parse.Object ? changes.has(field) : source[field] !== undefined;
      if (has) values[field] = source[field];
    }
    if (values['location']) {
      const [lat, lng] = latLng(values['location'] as ParseGeoPoint);
      values['location'] = source['location'] = this.convertLocation(lat, lng);
    }
    if (Array.isArray(values['photos'])) {
      values['photos'] = source['photos'] = (values['photos'] as PhotoEntry[]).map((entry) =>
        Parse.File.fromJSON({ __type: 'File', name: nameOf(entry), url: urlOf(entry) }),
      );
    }
    this.log.info('saving profile fields ' + Object.keys(values).join(', '));
    profile.set(values);
    return this.hold(await profile.save());
  }

  async saveFile(name: string, base64: string): Promise<ParseFile> {
    this.log.info('saving file ' + name);
    const file = new Parse.File(name, { base64 });
    await file.save();
    return file;
  }

  async searchProfiles(profile: Profile | undefined): Promise<Profile[]> {
    if (!profile) {
      this.log.error('search parameters were not provided');
      throw new Error('search parameters were not provided');
    }
    const params: Record<string, unknown> = {};
    for (const field of profileFields) {
      const value = profile.get(field);
      if (value !== undefined) params[field] = value;
    }
    this.log.debug('searching profiles');
    return (await Parse.Cloud.run(CloudFunction.GetMatches, params)) as Profile[];
  }

  async processProfile(profile: Profile, liked: boolean): Promise<StoredMatch | undefined> {
    this.log.debug('processing profile ' + profile.uid + ' liked: ' + liked);
    const match = await Parse.Cloud.run(CloudFunction.ProcessMatch, { otherUserId: profile.uid, liked });
    return (match ?? undefined) as StoredMatch | undefined;
  }

  /** Deletes every swipe of the user that did not become mutual, however many there are. */
  async deleteUnmatched(): Promise<void> {
    const uid = this.getUserId();
    const unmatched = ['P', 'R'];
    const asFirst = new Parse.Query(Match).equalTo('uid1', uid).containedIn('state', unmatched);
    const asSecond = new Parse.Query(Match).equalTo('uid2', uid).containedIn('state', unmatched);
    // Paged by id: a single find would stop at the backend's default limit.
    const found = await Parse.Query.or(asFirst, asSecond).findAll({ batchSize: SWIPE_PAGE });
    this.log.info('found ' + found.length + ' rejected matches to delete');
    if (found.length === 0) return;
    await Parse.Object.destroyAll(found, { batchSize: DELETE_BATCH });
  }

  async getMatches(matchIds: string[]): Promise<StoredMatch[]> {
    if (matchIds.length === 0) return [];
    this.log.debug('getting mutual matches ' + JSON.stringify(matchIds));
    return (await Parse.Cloud.run(CloudFunction.GetMutualMatches, { matchIds })) as StoredMatch[];
  }

  async getChatMessages(matchId: string): Promise<ChatMessage[]> {
    this.log.debug('getting chat messages of match ' + matchId);
    return new Parse.Query(ChatMessage)
      .equalTo('match', Match.createWithoutData(matchId))
      .ascending('createdAt')
      .limit(SEARCH_LIMIT)
      .find();
  }

  /**
   * The user's messages created after `since`, oldest first, at most CHAT_PAGE_SIZE. With `after`, the
   * page that follows that message in the same order (creation time, then id), so equal times are
   * neither skipped nor repeated.
   */
  async loadChatMessages(since?: Date | number | null, after?: ChatCursor): Promise<StoredChatMessage[]> {
    this.log.debug('loading chat messages since ' + (since == null ? 'the start' : new Date(since).toISOString()));
    const mine = () => new Parse.Query(ChatMessage).containsAll('userIds', [this.getUserId()]);
    let query = mine();
    if (after) {
      const at = new Date(after.createdAt);
      const later = mine().greaterThan('createdAt', at);
      const sameTime = mine().equalTo('createdAt', at).greaterThan('objectId', after.id);
      query = Parse.Query.or(later, sameTime);
    }
    if (since != null) query.greaterThan('createdAt', new Date(since));
    const found = await query.ascending('createdAt').addAscending('objectId').limit(CHAT_PAGE_SIZE).find();
    // Found messages have their id, creation time and match, which the SDK types as optional.
    return found as StoredChatMessage[];
  }

  async sendChatMessage(message: ChatMessage, match: Match | undefined): Promise<StoredChatMessage> {
    if (!match || !match.uid1 || !match.uid2) throw new Error('the message has no match');
    const acl = new Parse.ACL();
    for (const uid of [match.uid1, match.uid2]) {
      acl.setReadAccess(uid, true);
      acl.setWriteAccess(uid, true);
    }
    message.setACL(acl);
    this.log.debug('sending chat message to match ' + match.id);
    // The match is only referenced; a held match with local changes must not be saved with it.
    // Saved, the message has its id and creation time; its match is the one given.
    try {
      return (await message.save(null, { cascadeSave: false })) as StoredChatMessage;
    } catch (error) {
      // Sent before, its answer lost: the stored one is the answer.
      const clientId = message.clientId;
      if ((error as { code?: unknown })?.code !== Parse.Error.DUPLICATE_VALUE || !clientId) throw error;
      const stored = await new Parse.Query(ChatMessage)
        .equalTo('clientId', clientId)
        .equalTo('sender', this.getUserId())
        .first();
      if (!stored) throw error;
      this.log.info('chat message to match ' + match.id + ' was already stored');
      return stored as StoredChatMessage;
    }
  }

  async removeMatch(matchId: string): Promise<void> {
    this.log.info('removing match ' + matchId);
    await Parse.Cloud.run(CloudFunction.RemoveMatch, { matchId });
  }

  async reportProfile(profile: Profile, match?: Match, details?: ReportDetails): Promise<Report> {
    const report = new Report();
    const me = this.getUserId();
    // A conversation's profile may come without its user id: the match's other user is the one.
    const reported = profile.uid ?? [match?.uid1, match?.uid2].find((uid) => uid && uid !== me);
    if (reported) report.reported = reported;
    report.reportedBy = me;
    if (match?.id) report.matchId = match.id;
    if (details) {
      report.reason = details.reason;
      if (details.message) report.message = details.message;
    }
    this.log.info('reporting profile ' + profile.id);
    return report.save();
  }

  async blockUser(target: BlockTarget): Promise<void> {
    this.log.info('blocking ' + (target.matchId ? 'the user of match ' + target.matchId : 'user ' + target.userId));
    await Parse.Cloud.run(
      CloudFunction.BlockUser,
      target.matchId ? { matchId: target.matchId } : { userId: target.userId },
    );
  }

  async unblockUser(userId: string): Promise<void> {
    this.log.info('unblocking user ' + userId);
    await Parse.Cloud.run(CloudFunction.UnblockUser, { userId });
  }

  async getBlockedUsers(): Promise<BlockedPerson[]> {
    const people: unknown = await Parse.Cloud.run(CloudFunction.GetBlockedUsers, {});
    return Array.isArray(people) ? (people as BlockedPerson[]) : [];
  }

  async sendContactMessage(text: string): Promise<ContactMessage> {
    const contact = new ContactMessage();
    contact.message = text;
    this.log.info('sending contact message');
    return contact.save();
  }

  resetBadge(): void {
    if (!this.push) return;
    this.push.clearBadge().then(
      () => this.log.debug('notification badge reset'),
      (error) => this.log.error('error resetting badge ' + JSON.stringify(errorText(error))),
    );
  }

  async logout(): Promise<void> {
    const userId = this.getUserId();
    if (this.push && userId) {
      // Not awaited: logging out does not depend on the backend hearing of it.
      this.updateInstallation((installation) => installation.remove('channels', pushChannel(userId)), true).then(
        () => this.log.info('ParsePush unsubscribed'),
        (error) => this.log.error('ParsePush unsubscribe error ' + JSON.stringify(error)),
      );
    }
    this.log.info('logging out');
    this.offline?.removeItem(HELD_PROFILE_KEY);
    await Parse.User.logOut();
  }

  async deleteAccount(): Promise<void> {
    this.log.info('deleting account');
    await Parse.Cloud.run(CloudFunction.DeleteAccount);
  }

  async runFunction<T = unknown>(name: CloudFunctionName, params: Record<string, unknown> = {}): Promise<T> {
    this.log.debug('calling ' + name);
    try {
      return (await Parse.Cloud.run(name, params)) as T;
    } catch (error) {
      throw unwrapError(error, this.log);
    }
  }

  /** The address of "Download my data" and the headers of the signed-in session. */
  async dataExportRequest(): Promise<{ url: string; headers: Record<string, string> }> {
    const token = Parse.User.current()?.getSessionToken();
    if (!token) throw { code: ErrorCode.INVALID_SESSION_TOKEN, message: 'Not signed in' } satisfies BackendError;
    return {
      url: (Parse.serverURL ?? '').replace(/\/+$/, '') + '/' + DATA_EXPORT_ROUTE,
      headers: { 'X-Parse-Application-Id': Parse.applicationId ?? '', 'X-Parse-Session-Token': token },
    };
  }

  /** A one-use ticket for the live events stream of the signed-in session. */
  async liveTicket(): Promise<string> {
    return (await Parse.Cloud.run(CloudFunction.LiveTicket)) as string;
  }

  /** The address of the live events stream that `ticket` opens. */
  liveEventsUrl(ticket: string): string {
    return (Parse.serverURL ?? '').replace(/\/+$/, '') + '/live?ticket=' + encodeURIComponent(ticket);
  }

  private routeNotifications(push: PushFacility): void {
    if (this.notificationsRouted) return;
    this.notificationsRouted = true;
    push.onReceived((payload) => this.entryPoints.onNotification(payload));
    push.onOpened((payload) => this.entryPoints.onNotificationOpen(payload));
  }

  private async updateInstallation(
    change: (installation: ParseInstallation) => void,
    onlyWhenSaved = false,
  ): Promise<void> {
    const installation = await Parse.Installation.currentInstallation();
    if (onlyWhenSaved && !installation.id) return;
    change(installation);
    await installation.save();
  }
}

/** Errors of platform plugins are usually Error objects, which JSON drops to "{}". */
function errorText(error: unknown): unknown {
  return error instanceof Error && !('code' in error) ? error.message : error;
}
