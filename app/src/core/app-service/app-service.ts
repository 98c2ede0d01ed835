import {
  CloudFunction,
  SEARCH_AGE_MAX,
  SEARCH_AGE_MIN,
  type CloudFunctionName,
  type PushPayload,
  type PushedChatMessage,
} from '@ovrelo/contract';
import type { Profile, StoredMatch } from '../records/records';
import { EventBus, type AppEvents } from './events';
import { StoreKeys } from './key-value-store';
import type { BlockedPerson } from '@ovrelo/contract';
import type {
  Analytics,
  AppValues,
  AudioPlayer,
  GeoPoint,
  Gateway,
  KeyValueStore,
  LocalStore,
  MatchRecord,
  MessageRecord,
  Navigation,
  NewChatMessage,
  PlatformName,
  PositionService,
  ProfileRecord,
  ReportDetails,
  SettingsRecord,
  SocialSession,
  UserRecord,
} from './ports';
import { toJson, type Logger } from '../log';

export const POLL_INTERVAL_MS = 30000;
/** How far before the newest message seen a chat synchronization asks again. */
export const CHAT_SYNC_OVERLAP_MS = 60000;
/** Messages per chat synchronization request, as the gateway pages them. */
export const CHAT_PAGE_SIZE = 1000;
export const MATCH_SYNC_TICKS = 10;
export const POSITION_TIMEOUT_MS = 10000;
export const POSITION_GUARD_MS = POSITION_TIMEOUT_MS + 1000;
export const POSITION_MAX_AGE_MS = 3600000;
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const MATCH_SOUND = 'audio/match-notification.mp3';
export const MESSAGE_SOUND = 'audio/chat-notification.mp3';
export const GEO_ERROR = 'GEO_ERROR';

export interface AppServiceDeps<P extends ProfileRecord = ProfileRecord, M extends MatchRecord<P> = MatchRecord<P>> {
  gateway: Gateway<P, M>;
  store: LocalStore<P, M>;
  navigation: Navigation;
  keyValueStore: KeyValueStore;
  position: PositionService;
  audio?: AudioPlayer;
  analytics: Analytics;
  socialSession?: SocialSession;
  appValues: AppValues;
  newChatMessage: NewChatMessage;
  platform?: () => PlatformName;
  /** Period of the polling synchronization; POLL_INTERVAL_MS unless the build sets another. */
  pollIntervalMs?: number;
  /** The live events connection of a browser (none on a phone, which gets pushes). */
  live?: LiveConnector;
  /** Lets the screens show changes made outside their own event handling. */
  refreshViews?: () => void;
  logger?: Logger;
  events?: EventBus<AppEvents<M>>;
}

/** A connection that hands the user's pushed payloads over as they happen. */
export interface LiveConnection {
  start(): void;
  stop(): void;
}

export type LiveConnector = (handlers: {
  onPayload(payload: unknown): void;
  /** Open again: catch up on what was sent while it was down. */
  onConnected(): void;
  /** Down for a while: polling takes over. */
  onDown(): void;
}) => LiveConnection;

interface PendingChat {
  id: string;
  /** Messages recorded for this conversation while its messages were being read. */
  extra: MessageRecord[];
  cancelled: boolean;
  promise: Promise<MessageRecord[]>;
}

/**
 * The application service: the signed-in user's profile, the potential and mutual matches, the
 * conversations, the onboarding routing, and the synchronization of matches and chats. It holds
 * and hands out the records of its gateway and store.
 */
export class AppServiceOf<P extends ProfileRecord, M extends MatchRecord<P>> {
  userId: string | undefined;
  profile: P | undefined;
  potentialMatches: P[] | undefined;

  readonly events: EventBus<AppEvents<M>>;

  private mutualMatches: M[] = [];
  private profileCache = new Map<string, P>();
  private unreadChatIds = new Set<string>();
  private unreadChatsCount = 0;
  private activeChatId: string | undefined;
  private activeChatMessages: MessageRecord[] | undefined;
  /** Per match, the last message whose send got no answer: sent again, it keeps its id. */
  private unansweredSends = new Map<string, { text: string; clientId: string }>();
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollTick = 0;

  /** Bumped by logout; work started before it drops its results. */
  private generation = 0;
  /** Whether the signed-in user is an operator, asked once per sign-in. */
  private operator: { generation: number; answer: Promise<boolean> } | undefined;
  /** A translation key the sign-in screen shows once, after the app signed out by itself. */
  private notice: string | undefined;
  private pollStarting = false;
  private live: LiveConnection | undefined;
  /** Polling waits while live events arrive. */
  private livePaused = false;
  private matchesInFlight = new Set<string>();
  private removedInFlight = new Set<string>();
  private knownMessageIds = new Set<string>();
  private pendingChat: PendingChat | undefined;
  /** Settles once `init` has put the stored matches in `mutualMatches`. */
  private storedMatches: Promise<void> = Promise.resolve();
  private storeOpening = false;

  private readonly gateway: Gateway<P, M>;
  private readonly store: LocalStore<P, M>;
  private readonly navigation: Navigation;
  private readonly kv: KeyValueStore;
  private readonly log: Logger;

  constructor(private readonly deps: AppServiceDeps<P, M>) {
    this.gateway = deps.gateway;
    this.store = deps.store;
    this.navigation = deps.navigation;
    this.kv = deps.keyValueStore;
    this.log = deps.logger ?? console;
    this.events =
      deps.events ??
      new EventBus<AppEvents<M>>((event, error) => this.log.error('error in handler of ' + event, error));
  }

  // ---- start-up -------------------------------------------------------------------------------

  /**
   * Returns at once; the promise settles when the stored matches are in `mutualMatches` (or failed to
   * load). With `openStore` false only the backend client is set up, and the local store waits for
   * `openStore()` (a browser that shows the sign-in form need not fetch the database engine yet).
   */
  init(openStore = true): Promise<void> {
    if (!openStore) {
      this.gateway.init();
      return Promise.resolve();
    }
    const loaded = this.openStore();
    this.gateway.init();
    return loaded;
  }

  /** Opens the local store and loads the stored matches into `mutualMatches`, once; later calls give the same promise. */
  openStore(): Promise<void> {
    if (this.storeOpening) return this.storedMatches;
    this.storeOpening = true;
    const generation = this.generation;
    const loaded = this.store
      .init()
      .then(() => this.store.getMatches())
      .then((matches) => {
        if (generation !== this.generation) return;
        for (const match of matches) {
          if (this.getMatch(match.id)) continue;
          this.mutualMatches.push(match);
          this.cacheProfile(match.profile);
        }
      })
      .catch((error) => this.log.error('Error loading db matches ' + toJson(error)));
    this.storedMatches = loaded;
    return loaded;
  }

  // ---- accounts -------------------------------------------------------------------------------

  async facebookLogin(loginAnswer: unknown): Promise<UserRecord> {
    this.track('facebookLogin');
    const user = await this.gateway.facebookLogin(loginAnswer);
    this.userId = this.gateway.getUserId();
    return user;
  }

  async linkedInLogin(authData: unknown): Promise<UserRecord> {
    this.track('linkedInLogin');
    const user = await this.gateway.linkedInLogin(authData);
    this.userId = user.id;
    return user;
  }

  async signUp(email: string, password: string): Promise<UserRecord> {
    this.track('signupEmail');
    const user = await this.gateway.signUp(email, password);
    this.userId = this.gateway.getUserId();
    return user;
  }

  async logIn(email: string, password: string): Promise<UserRecord> {
    this.track('loginEmail');
    const user = await this.gateway.logIn(email, password);
    this.userId = this.gateway.getUserId();
    return user;
  }

  autoLogin(): void {
    this.gateway.autoLogin();
  }

  reloadUser(): Promise<UserRecord> {
    return this.gateway.reloadUser();
  }

  async isEmailVerified(): Promise<boolean> {
    const user = await this.reloadUser();
    return user.emailVerified === true;
  }

  termsOfUseAgreed(): Promise<void> {
    this.kv
      .set(StoreKeys.termsOfUseAgreed, true)
      .catch((error) => this.log.error('error saving termsOfUseAgreed ' + toJson(error)));
    return Promise.resolve();
  }

  async requestPasswordReset(email?: string): Promise<void> {
    this.track('passwordReset');
    await this.gateway.requestPasswordReset(email);
  }

  // ---- onboarding routing ---------------------------------------------------------------------

  /**
   * Opens the first onboarding step the user still has to take; with onboarding done, starts the
   * synchronization and opens the deck, or runs `enterApp` instead where one is given.
   */
  async goToNextLoginState(enterApp?: () => void): Promise<void> {
    const profile = await this.loadProfile();
    const user = this.gateway.currentUser();
    if (!this.deps.appValues.get('facebookConnected') && user?.emailVerified === false) {
      this.navigation.goToRoot('emailVerification');
    } else if (lacks(profile.birthdate) || lacks(profile.name) || lacks(profile.gender)) {
      this.navigation.goToRoot('profileSetup');
    } else if (!profile.location) {
      this.navigation.goToRoot('locationSetup');
    } else if (!(await this.kv.get(StoreKeys.termsOfUseAgreed))) {
      this.navigation.goToRoot('termsOfUse');
    } else {
      this.startSynchronization();
      if (enterApp) enterApp();
      else this.navigation.goToRoot('menu.home');
    }
  }

  // ---- profile --------------------------------------------------------------------------------

  async loadProfile(): Promise<P> {
    if (this.profile) return this.profile;
    const generation = this.generation;
    const profile = await this.gateway.getProfile();
    if (profile.gps === undefined) profile.gps = true;
    this.log.info('loaded profile ' + profile.id);
    if (generation === this.generation) this.profile = profile;
    return profile;
  }

  getProfile(): P | undefined {
    return this.profile;
  }

  /** The signed-in user's id, also when the app was started again with the user still signed in. */
  currentUserId(): string | undefined {
    return this.userId ?? this.profile?.uid ?? this.gateway.getUserId();
  }

  getProfileById(profileId: string): P | undefined {
    return this.profileCache.get(profileId);
  }

  async getProfileByMatchId(matchId: string): Promise<P> {
    this.log.debug('getProfileByMatchId ' + matchId);
    // A screen opened at start-up may ask before the stored matches are in; the device may be offline.
    const match = this.getMatch(matchId) ?? (await this.storedMatches.then(() => this.getMatch(matchId)));
    const cached = match?.profileId ? this.profileCache.get(match.profileId) : undefined;
    if (cached) return cached;
    const generation = this.generation;
    const profile = await this.gateway.getProfileForMatch(matchId);
    if (generation === this.generation) this.cacheProfile(profile);
    return profile;
  }

  async saveBirthdate(date: Date): Promise<P> {
    const profile = this.requireProfile();
    profile.birthdate = date;
    const age = profile.age;
    if (typeof age === 'number') {
      // Within the search ages, which the server holds the window to.
      profile.ageFrom = Math.min(SEARCH_AGE_MAX, Math.max(SEARCH_AGE_MIN, age - 5));
      profile.ageTo = Math.min(SEARCH_AGE_MAX, age + 5);
    }
    return this.gateway.saveProfile(profile, profile);
  }

  async saveProfile(changes: object): Promise<P> {
    this.log.info('saving profile');
    const profile = this.requireProfile();
    await this.gateway.saveProfile(profile, changes);
    return profile;
  }

  async saveSettings(settings: SettingsRecord): Promise<P> {
    const profile = this.requireProfile();
    const saved = await this.gateway.saveSettings(profile, {
      notifyMatch: settings.notifyMatch,
      notifyMessage: settings.notifyMessage,
      distanceType: settings.distanceType,
    });
    this.log.info('saved the settings of profile ' + saved.id);
    return profile;
  }

  /** Saves the held profile with `enabled` true; on failure the held profile reads as it did before. */
  async enableDiscovery(): Promise<P> {
    const profile = this.requireProfile();
    const before = profile.enabled;
    try {
      return await this.saveProfile({ enabled: true });
    } catch (error) {
      // The gateway sets the change on the held record before saving it.
      if (profile.enabled !== before) profile.enabled = before;
      throw error;
    }
  }

  getCurrentPosition(): Promise<GeoPoint> {
    this.log.info('getCurrentPosition()');
    return new Promise<GeoPoint>((resolve, reject) => {
      let settled = false;
      const guard = setTimeout(() => {
        if (settled) return;
        settled = true;
        this.log.warn('getCurrentPosition did not return within the ' + POSITION_TIMEOUT_MS + ' ms time-out');
        reject(GEO_ERROR);
      }, POSITION_GUARD_MS);
      let request: Promise<{ coords: { latitude: number; longitude: number } }>;
      try {
        request = this.deps.position.getCurrentPosition({
          maximumAge: POSITION_MAX_AGE_MS,
          timeout: POSITION_TIMEOUT_MS,
          enableHighAccuracy: true,
        });
      } catch (error) {
        request = Promise.reject(error);
      }
      request.then(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          this.log.info('location found');
          try {
            resolve(this.gateway.convertLocation(position.coords.latitude, position.coords.longitude));
          } catch (error) {
            this.log.error('getCurrentPosition error: ' + toJson(error));
            reject(GEO_ERROR);
          }
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          this.log.error('getCurrentPosition error: ' + toJson(error));
          reject(GEO_ERROR);
        },
      );
    });
  }

  async copyFacebookProfile(): Promise<P> {
    const generation = this.generation;
    const profile = await this.gateway.copyFacebookProfile();
    if (generation === this.generation) this.profile = profile;
    return profile;
  }

  async setPhoto(base64: string): Promise<P> {
    try {
      const file = await this.gateway.saveFile('photo.png', base64);
      this.log.info('photo saved. saving profile...');
      const profile = this.requireProfile();
      const photos = [...(profile.photos ?? []), file];
      const saved = await this.gateway.saveProfile(profile, { photos });
      this.log.info('saved profile with photo');
      return saved;
    } catch (error) {
      this.log.error('error saving photo file to profile ' + toJson(error));
      throw error;
    }
  }

  // ---- potential matches ----------------------------------------------------------------------

  getPotentialMatches(): P[] | undefined {
    return this.potentialMatches;
  }

  async updatePotentialMatches(): Promise<P[]> {
    this.track('searchProfiles');
    const generation = this.generation;
    const list = await this.gateway.searchProfiles(this.profile);
    if (generation !== this.generation) return list;
    this.potentialMatches = list;
    this.events.emit('newPotentialMatches');
    return list;
  }

  clearPotentialMatches(): void {
    this.potentialMatches = undefined;
  }

  // ---- mutual matches -------------------------------------------------------------------------

  getMutualMatches(): M[] {
    this.log.info('getMutualMatches()');
    return this.mutualMatches;
  }

  getMatch(matchId: string): M | undefined {
    return this.mutualMatches.find((match) => match.id === matchId);
  }

  async processMatch(profile: P, liked: boolean): Promise<void> {
    this.track('swipe', { liked: liked ? 'true' : 'false' });
    const generation = this.generation;
    try {
      const match = await this.gateway.processProfile(profile, liked);
      this.log.info('processed match action');
      if (!match || match.state !== 'M') return;
      const other = await this.getProfileByMatchId(match.id);
      if (generation !== this.generation) return;
      match.profile = other;
      // A synchronization may have brought the same match while the profile was fetched.
      const held = this.getMatch(match.id);
      if (held) {
        this.events.emit('newMatch', held);
        return;
      }
      this.mutualMatches.push(match);
      this.store.saveMatch(match, other).catch(() => undefined);
      this.events.emit('newMatch', match);
    } catch (error) {
      this.log.error('error processing match ' + toJson(error));
      // Parse's request limit: the account has liked and passed as much as it may for now.
      if ((error as { code?: unknown } | null)?.code === 155) this.events.emit('swipesLimited');
    }
  }

  newMatchNotification(_matchId?: string): void {
    this.synchronizeMutualMatches().then(
      (added) => {
        if (added.length > 0 && this.profile?.notifyMatch) this.playSound(MATCH_SOUND);
      },
      () => undefined,
    );
  }

  removeMatchNotification(matchId: string): void {
    this.log.info('removeMatchNotification ' + matchId);
    this.dropMatch(matchId);
    if (this.activeChatId === matchId) {
      this.activeChatId = undefined;
      this.activeChatMessages = undefined;
      this.log.info('cleared active chat from remove notification');
    }
    if (this.pendingChat?.id === matchId) this.pendingChat.cancelled = true;
    this.store.deleteMatch(matchId).catch(() => undefined);
    this.events.emit('matchRemoved', matchId);
  }

  async removeMatch(matchId: string): Promise<void> {
    this.track('removeMatch');
    this.log.info('removeMatch ' + matchId);
    await this.gateway.removeMatch(matchId);
    this.store.deleteMatch(matchId).catch(() => undefined);
    this.dropMatch(matchId);
  }

  deleteUnmatched(): Promise<unknown> {
    return this.gateway.deleteUnmatched();
  }

  /**
   * Reports the profile's user (the other user of `match`, when given), whom the server blocks
   * too: they leave the deck and the match ends here as well.
   */
  async reportProfile(profile: P, match?: M, details?: ReportDetails): Promise<void> {
    this.track('reportProfile');
    await this.gateway.reportProfile(profile, match, details);
    this.forgetBlocked(profile.uid, match?.id);
  }

  /** Blocks the profile's user, or the other user of the match `matchId`; both are forgotten here. */
  async blockUser(target: { profile?: P; matchId?: string }): Promise<void> {
    this.track('blockUser');
    await this.gateway.blockUser({ userId: target.profile?.uid, matchId: target.matchId });
    this.forgetBlocked(target.profile?.uid, target.matchId);
  }

  unblockUser(userId: string): Promise<unknown> {
    this.track('unblockUser');
    return this.gateway.unblockUser(userId);
  }

  getBlockedUsers(): Promise<BlockedPerson[]> {
    return this.gateway.getBlockedUsers();
  }

  /** A blocked user's cards and match, gone from the deck and the chats. */
  private forgetBlocked(userId: string | undefined, matchId: string | undefined): void {
    const match = matchId ? this.getMatch(matchId) : undefined;
    const others = new Set([userId, match?.uid1, match?.uid2].filter((id) => id && id !== this.gateway.getUserId()));
    // In place: the deck holds this list.
    const cards = this.potentialMatches ?? [];
    for (let i = cards.length - 1; i >= 0; i--) if (others.has(cards[i].uid)) cards.splice(i, 1);
    if (!matchId) return;
    this.store.deleteMatch(matchId).catch(() => undefined);
    this.dropMatch(matchId);
  }

  // ---- conversations --------------------------------------------------------------------------

  getActiveChat(matchId: string): Promise<MessageRecord[]> {
    this.log.info('getActiveChat ' + matchId);
    if (matchId === this.activeChatId && this.activeChatMessages) return Promise.resolve(this.activeChatMessages);
    if (this.pendingChat?.id === matchId && !this.pendingChat.cancelled) return this.pendingChat.promise;
    const generation = this.generation;
    const pending: PendingChat = { id: matchId, extra: [], cancelled: false, promise: Promise.resolve([]) };
    this.pendingChat = pending;
    pending.promise = this.store.getChatMessages(matchId).then(
      (messages) => {
        if (this.pendingChat === pending) this.pendingChat = undefined;
        for (const message of pending.extra) insertByTime(messages, message);
        if (generation !== this.generation || pending.cancelled) return messages;
        for (const message of messages) this.knownMessageIds.add(message.id);
        this.activeChatId = matchId;
        this.activeChatMessages = messages;
        return messages;
      },
      (error) => {
        if (this.pendingChat === pending) this.pendingChat = undefined;
        throw error;
      },
    );
    return pending.promise;
  }

  setChatRead(matchId: string, read: boolean): void {
    if (typeof read !== 'boolean') throw new Error('read must be a boolean');
    const match = this.getMatch(matchId);
    if (!match || match.read === read) return;
    match.read = read;
    this.store.setChatRead(matchId, read).catch(() => undefined);
    this.updateUnreadChatsCount(matchId, read);
  }

  getUnreadChatsCount(): number {
    return this.unreadChatsCount;
  }

  async sendChatMessage(matchId: string, text: string): Promise<MessageRecord> {
    this.track('chatMessage');
    // The same text sent again after a failure may have been stored the first time: same id.
    const held = this.unansweredSends.get(matchId);
    const clientId = held && held.text === text ? held.clientId : newClientId();
    this.unansweredSends.set(matchId, { text, clientId });
    const message = this.deps.newChatMessage(matchId, text, this.profile?.name, clientId);
    const generation = this.generation;
    const saved = await this.gateway.sendChatMessage(message, this.getMatch(matchId));
    if (this.unansweredSends.get(matchId)?.clientId === clientId) this.unansweredSends.delete(matchId);
    this.log.info('sent chat message for match ' + matchId);
    if (generation !== this.generation) return saved;
    this.knownMessageIds.add(saved.id);
    if (this.activeChatId === matchId) {
      this.log.info('adding to active chat messages');
    }
    this.addToConversation(matchId, saved, 'append');
    this.recordChatMessage(matchId, saved);
    return saved;
  }

  newMessageNotification(record: PushedChatMessage): void {
    this.log.info('newMessageNotification ' + record.id + ' of match ' + record.match?.id);
    const message: MessageRecord = {
      id: record.id,
      match: { id: record.match?.id },
      text: record.text,
      sender: record.sender,
      createdAt: new Date(record.createdAt),
    };
    const matchId = message.match.id;
    // The same message may already have come by synchronization; it is then neither appended
    // again nor counted unread again.
    const known = this.knownMessageIds.has(message.id);
    this.knownMessageIds.add(message.id);
    if (!known) this.addToConversation(matchId, message, 'append');
    this.recordChatMessage(matchId, message, !known);
    if (!known) this.updateUnreadChatsCount(matchId, false);
    this.events.emit('newMessage', message);
    this.deps.refreshViews?.();
    if (this.profile?.notifyMessage) this.playSound(MESSAGE_SOUND);
  }

  // ---- synchronization ------------------------------------------------------------------------

  startSynchronization(): void {
    this.synchronizeMatchesThenChats();
    this.startLiveEvents();
    this.startPolling();
  }

  private startPolling(): void {
    if (this.pollTimer || this.pollStarting || this.livePaused) return;
    this.pollStarting = true;
    const generation = this.generation;
    this.kv
      .get(StoreKeys.pushNotificationReceived)
      .catch(() => undefined)
      .then((pushReceived) => {
        this.pollStarting = false;
        if (generation !== this.generation || this.pollTimer || this.livePaused || pushReceived) return;
        this.log.info('Starting polling synchronization');
        this.pollTimer = setInterval(() => this.onPollTick(), this.pollIntervalMs());
      });
  }

  /** In a browser: the pushed payloads over the live events stream; polling waits while it is open. */
  private startLiveEvents(): void {
    if (this.live || !this.deps.live) return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.live = this.deps.live({
      onPayload: (payload) => {
        if (current()) this.onNotification(payload as PushPayload, 'live');
      },
      onConnected: () => {
        if (!current()) return;
        this.livePaused = true;
        if (this.pollTimer) {
          this.log.info('Polling paused while live events arrive');
          clearInterval(this.pollTimer);
          this.pollTimer = undefined;
        }
        this.synchronizeMatchesThenChats();
      },
      onDown: () => {
        if (!current()) return;
        this.livePaused = false;
        this.startPolling();
      },
    });
    this.live.start();
  }

  private onPollTick(): void {
    this.pollTick += 1;
    if (this.pollTick >= MATCH_SYNC_TICKS) {
      this.pollTick = 0;
      this.synchronizeMatchesThenChats();
    } else {
      this.synchronizeChatMessages().catch(() => undefined);
    }
  }

  /** The matches first, then the chats, whatever became of the matches. */
  private synchronizeMatchesThenChats(): void {
    this.synchronizeMutualMatches()
      .catch(() => undefined)
      .then(() => this.synchronizeChatMessages())
      .catch(() => undefined);
  }

  async synchronizeMutualMatches(): Promise<M[]> {
    this.log.debug('synchronizeMutualMatches()');
    const generation = this.generation;
    // The stored matches are judged too: read after the user record, one it no longer lists would stay.
    await this.storedMatches;
    if (generation !== this.generation) return [];
    // Only matches held before the user record was asked for can be judged by it: one added by a
    // swipe meanwhile may be missing from a record read just before.
    const heldBefore = new Set(this.mutualMatches.map((match) => match.id));
    const user = await this.gateway.reloadUser();
    if (generation !== this.generation) return [];
    const serverIds = unique(user.matches ?? []);
    const server = new Set(serverIds);
    const localIds = this.mutualMatches.map((match) => match.id);
    const local = new Set(localIds);
    const inFlight = this.matchesInFlight;
    const removedInFlight = this.removedInFlight;
    const toRemove = localIds.filter((id) => !server.has(id) && heldBefore.has(id));
    const toAdd = serverIds.filter((id) => !local.has(id) && !inFlight.has(id));
    this.log.debug('Found ' + toRemove.length + ' mutual matches to remove');
    this.log.debug('Found ' + toAdd.length + ' mutual matches to add');
    for (const id of toRemove) this.removeMatchNotification(id);

    for (const id of toAdd) inFlight.add(id);
    let fetched: M[];
    try {
      fetched = toAdd.length === 0 ? [] : await this.gateway.getMatches(toAdd);
    } finally {
      for (const id of toAdd) inFlight.delete(id);
    }
    const removed = toAdd.filter((id) => removedInFlight.delete(id));
    if (generation !== this.generation) return [];
    this.log.debug('loaded ' + fetched.length + ' matches to sync');

    const added: M[] = [];
    for (const match of fetched) {
      this.log.debug('syncing new match ' + match.id);
      if (this.getMatch(match.id) || removed.includes(match.id)) continue;
      match.lastMessage = 'Matched on ' + matchedOnText(match.createdAt);
      // Keep the other user's profile as resolved now, for the user signed in now.
      const profile = match.profile;
      if (profile) match.profile = profile;
      this.mutualMatches.unshift(match);
      this.store.saveMatch(match, profile).catch(() => undefined);
      this.cacheProfile(profile);
      added.push(match);
    }
    await Promise.all(added.map((match) => this.placeEarlierMessages(match, generation)));
    return added;
  }

  /**
   * A match that comes after some of its messages (pushed, or synchronized while the match was on
   * its way) shows the latest of them, unread when the other user wrote one; the store holds them.
   */
  private async placeEarlierMessages(match: M, generation: number): Promise<void> {
    const messages = await this.store.getChatMessages(match.id).catch(() => []);
    if (generation !== this.generation || messages.length === 0 || this.getMatch(match.id) !== match) return;
    match.lastMessage = messages[messages.length - 1].text;
    const userId = this.gateway.getUserId();
    if (messages.some((message) => message.sender !== userId)) this.setChatRead(match.id, false);
  }

  /** Brings the messages the device does not hold yet; completes with those it stored for the first time. */
  async synchronizeChatMessages(): Promise<MessageRecord[]> {
    if (this.mutualMatches.length === 0) return [];
    const generation = this.generation;
    const since = await this.readLastChatSync();
    if (generation !== this.generation) return [];
    this.log.info('synchronizing chat messages' + (since ? ' from ' + since.toISOString() : ''));
    // A message may carry the same time as the newest one seen, or an earlier one and become
    // readable only after that (its time is given before it is stored): ask again from a margin
    // before it. The store tells which ones it already holds.
    const from = since ? new Date(since.getTime() - CHAT_SYNC_OVERLAP_MS) : undefined;
    let page = await this.gateway.loadChatMessages(from);
    const messages = [...page];
    // While the pages are full, go on after the last one: a backlog comes in one synchronization
    // (no poll may follow soon while live events arrive), and a full page inside the margin would
    // otherwise come back unchanged every time.
    while (page.length >= CHAT_PAGE_SIZE) {
      if (generation !== this.generation) return [];
      const last = page[page.length - 1];
      page = await this.gateway.loadChatMessages(from, { createdAt: last.createdAt, id: last.id });
      messages.push(...page);
    }
    if (generation !== this.generation) return [];
    this.log.info('Found ' + messages.length + ' chat messages to synchronize');

    const fresh = new Set<string>();
    const saves = messages.map((message) => {
      this.knownMessageIds.add(message.id);
      return this.store.saveChatMessage(message).then((isNew) => {
        if (!isNew || generation !== this.generation) return;
        fresh.add(message.id);
        const matchId = message.match?.id;
        const match = this.getMatch(matchId);
        if (!match) return;
        match.read = false;
        match.lastMessage = message.text;
        this.updateUnreadChatsCount(matchId, false);
      });
    });
    // The next synchronization starts from the newest message, so it must be stored first.
    await Promise.allSettled(saves);
    if (generation !== this.generation) return [];

    if (messages.length > 0) {
      const latest = Math.max(...messages.map((message) => toTime(message.createdAt)));
      const current = await this.readLastChatSync();
      if (generation !== this.generation) return [];
      if (!current || latest > current.getTime()) {
        await this.kv.set(StoreKeys.lastChatSync, latest);
      }
    }

    this.addManyToConversation(messages);
    const arrived = messages.filter((message) => fresh.has(message.id));
    // The open conversation reacts to these as to pushed ones (scrolls down, stays read).
    for (const message of arrived) this.events.emit('newMessage', message);
    return arrived;
  }

  /** Notes a sent or pushed message on its match and in the local store. */
  private recordChatMessage(matchId: string, message: MessageRecord, markUnread = true): void {
    const match = this.getMatch(matchId);
    if (match) {
      match.lastMessage = message.text;
      match.updatedAt = message.createdAt;
      this.mutualMatches.sort((a, b) => toTime(b.updatedAt) - toTime(a.updatedAt));
    }
    this.store.saveChatMessage(message).catch(() => undefined);
    if (markUnread && message.sender !== this.gateway.getUserId()) this.setChatRead(matchId, false);
  }

  private updateUnreadChatsCount(matchId: string, read: unknown): void {
    if (read === true || read === 1) {
      this.unreadChatIds.delete(matchId);
    } else if (read === false || read === 0) {
      this.unreadChatIds.add(matchId);
    } else {
      this.log.error('Invalid read argument to updateUnreadChatsCount()');
    }
    this.unreadChatsCount = this.unreadChatIds.size;
    this.log.info('unread chats: ' + this.unreadChatsCount);
    this.events.emit('unreadChatsCountUpdated');
  }

  pushNotificationReceived(): void {
    if (!this.pollTimer) return;
    this.log.info('Cancelling chat synchronization interval');
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.kv.set(StoreKeys.pushNotificationReceived, true).catch(() => undefined);
  }

  resetBadge(): void {
    this.gateway.resetBadge();
  }

  // ---- push entry points ----------------------------------------------------------------------

  /** A pushed payload, from the phone's push facility or (`via` "live") a browser's live events. */
  onNotification(payload: PushPayload, via: 'push' | 'live' = 'push'): void {
    this.log.info((via === 'live' ? 'Received live event: ' : 'Received push notification: ') + pushSummary(payload));
    // Only a push this app can read proves that pushes arrive; anything else must not switch polling off.
    if (!isReadablePush(payload)) {
      this.log.warn('Ignoring a push notification of no known shape');
      return;
    }
    // Live events pause polling only while their stream is open.
    if (via === 'push') this.pushNotificationReceived();
    switch (payload.type) {
      case 'accountSuspended':
        this.accountSuspended();
        break;
      case 'message':
        if (payload.message) this.newMessageNotification(payload.message);
        break;
      case 'match':
        this.newMatchNotification(payload.matchId);
        break;
      case 'removeMatch':
        if (payload.matchId) this.removeMatchNotification(payload.matchId);
        break;
    }
  }

  onNotificationOpen(payload: PushPayload): void {
    this.log.info('Opened push notification: ' + pushSummary(payload));
    switch (payload?.type) {
      case 'message': {
        const matchId = payload.message?.match?.id ?? '';
        this.log.info('going to menu.chat ' + matchId);
        this.navigation.go('menu.chat', { matchId });
        break;
      }
      case 'match': {
        const matchId = payload.matchId ?? '';
        this.log.info('going to menu.match-profile ' + matchId);
        this.navigation.go('menu.match-profile', { matchId });
        break;
      }
    }
  }

  // ---- operators and suspension ---------------------------------------------------------------

  /** Whether the signed-in user is an operator (the server checks again on every moderation call). */
  isOperator(): Promise<boolean> {
    if (!this.userId && !this.gateway.getUserId()) return Promise.resolve(false);
    if (this.operator?.generation !== this.generation) {
      const answer = this.gateway
        .runFunction<{ operator?: boolean }>(CloudFunction.OperatorStatus)
        .then((r) => r?.operator === true);
      this.operator = { generation: this.generation, answer };
      // A failed answer is asked again next time.
      answer.catch(() => {
        if (this.operator?.answer === answer) this.operator = undefined;
      });
    }
    return this.operator.answer;
  }

  /** Calls a moderation server function. */
  moderate<T>(name: CloudFunctionName, params: Record<string, unknown> = {}): Promise<T> {
    return this.gateway.runFunction<T>(name, params);
  }

  /** The server suspended the account: signed out, with the sign-in screen saying why. */
  accountSuspended(): void {
    this.log.info('account suspended: signing out');
    this.notice = 'ACCOUNT_SUSPENDED';
    void this.logout();
  }

  /** The notice the sign-in screen shows, once. */
  takeSignInNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  // ---- contact, sign-out, account -------------------------------------------------------------

  sendContactMessage(text: string): Promise<unknown> {
    this.track('contactMessage');
    return this.gateway.sendContactMessage(text);
  }

  /** Where the signed-in user's data is downloaded from. */
  dataExportRequest() {
    return this.gateway.dataExportRequest();
  }

  /** Signs out. The local steps always complete; the returned promise settles once the key-value store is empty. */
  logout(): Promise<void> {
    this.track('logout');
    this.generation += 1;

    this.userId = undefined;
    this.profile = undefined;
    this.potentialMatches = undefined;

    this.mutualMatches = [];
    this.profileCache = new Map();
    this.activeChatId = undefined;
    this.activeChatMessages = undefined;
    this.unansweredSends = new Map();
    this.pendingChat = undefined;
    this.unreadChatIds = new Set();
    this.unreadChatsCount = 0;
    this.matchesInFlight = new Set();
    this.removedInFlight = new Set();
    this.knownMessageIds = new Set();

    if (this.pollTimer) {
      clearInterval(this.pollTimer);
      this.pollTimer = undefined;
    }
    this.pollTick = 0;
    this.pollStarting = false;
    this.live?.stop();
    this.live = undefined;
    this.livePaused = false;

    this.attempt('backend logout', () => this.gateway.logout());
    const cleared = this.attempt('clearing the key-value store', () => this.kv.clear());
    this.attempt('deleting the local store', () => this.store.deleteDb());

    if (this.deps.appValues.get('facebookConnected')) {
      this.log.info('logging out of Facebook');
      this.attempt(
        'Facebook logout',
        () => {
          const session = this.deps.socialSession;
          if (!session) throw new Error('no social-network session facility');
          return session.logout().then(
            () => {
              this.log.info('logged out of facebook');
              this.deps.appValues.remove('facebookConnected');
              this.deps.appValues.remove('fbAccessToken');
            },
            (error) => this.log.error('error logging out of Facebook ' + toJson(error)),
          );
        },
        (error) => this.log.error('error logging out of Facebook ' + toJson(error)),
      );
    }

    this.attempt('navigation', () => {
      this.navigation.clearCache();
      this.navigation.goToRoot('signin');
    });
    return cleared.then(() => undefined);
  }

  deleteAccount(): Promise<unknown> {
    this.track('deleteAccount');
    return this.gateway.deleteAccount();
  }

  // ---- helpers --------------------------------------------------------------------------------

  /** The path of a sound file for the platform's media player. */
  soundPath(path: string): string {
    const platform = this.deps.platform?.() ?? 'web';
    return platform === 'android' ? '/android_asset/www/' + path : path;
  }

  private playSound(path: string): void {
    const full = this.soundPath(path);
    const failed = (error: unknown) => this.log.warn('could not play sound ' + full + ' ' + toJson(error));
    try {
      if (!this.deps.audio) throw new Error('no audio player');
      const playing = this.deps.audio.play(full);
      if (playing && typeof playing.catch === 'function') playing.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private track(event: string, dimensions?: Record<string, string>): void {
    try {
      const sent = this.deps.analytics.track(event, dimensions);
      if (sent && typeof sent.catch === 'function')
        sent.catch((error) => this.log.warn('usage event ' + event + ' failed ' + toJson(error)));
    } catch (error) {
      this.log.warn('usage event ' + event + ' failed ' + toJson(error));
    }
  }

  /** Runs a step whose failure must not stop the caller; logs the failure. */
  private attempt(what: string, step: () => unknown, onError?: (error: unknown) => void): Promise<unknown> {
    const failed = onError ?? ((error: unknown) => this.log.error('error in ' + what + ' ' + toJson(error)));
    try {
      const result = step();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return (result as Promise<unknown>).catch(failed);
      }
      return Promise.resolve(result);
    } catch (error) {
      failed(error);
      return Promise.resolve();
    }
  }

  private requireProfile(): P {
    if (!this.profile) throw new Error('no profile loaded');
    return this.profile;
  }

  private cacheProfile(profile: P | undefined): void {
    if (profile?.id) this.profileCache.set(profile.id, profile);
  }

  /** Takes a match out of the in-memory list and out of the unread set. */
  private dropMatch(matchId: string): void {
    const index = this.mutualMatches.findIndex((match) => match.id === matchId);
    if (index >= 0) this.mutualMatches.splice(index, 1);
    if (this.matchesInFlight.has(matchId)) this.removedInFlight.add(matchId);
    if (this.unreadChatIds.has(matchId)) this.updateUnreadChatsCount(matchId, true);
  }

  /** Adds a message to the open conversation (or to the one being opened), once. */
  private addToConversation(matchId: string, message: MessageRecord, mode: 'append' | 'insert'): void {
    if (this.pendingChat?.id === matchId) {
      this.pendingChat.extra.push(message);
      return;
    }
    if (this.activeChatId !== matchId || !this.activeChatMessages) return;
    if (this.activeChatMessages.some((held) => held.id === message.id)) return;
    if (mode === 'append') this.activeChatMessages.push(message);
    else insertByTime(this.activeChatMessages, message);
  }

  /** Inserts synchronized messages into the open conversation (or the one being opened) by time, each once. */
  private addManyToConversation(messages: MessageRecord[]): void {
    const chatId = this.pendingChat?.id ?? this.activeChatId;
    if (chatId === undefined) return;
    const held = new Set(
      (this.pendingChat ? this.pendingChat.extra : (this.activeChatMessages ?? [])).map((m) => m.id),
    );
    for (const message of messages) {
      if (message.match?.id !== chatId || held.has(message.id)) continue;
      held.add(message.id);
      this.addToConversation(chatId, message, 'insert');
    }
  }

  private pollIntervalMs(): number {
    const period = this.deps.pollIntervalMs;
    return typeof period === 'number' && Number.isFinite(period) && period > 0 ? period : POLL_INTERVAL_MS;
  }

  private async readLastChatSync(): Promise<Date | undefined> {
    const value = await this.kv.get<number | string>(StoreKeys.lastChatSync);
    if (value === undefined || value === null) return undefined;
    const date = new Date(value);
    return isNaN(date.getTime()) ? undefined : date;
  }
}

/** A payload of one of the three kinds the backend pushes, with what its handling needs. */
/** What the log says of a push: its type and ids, never its texts. */
function pushSummary(payload: unknown): string {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const message = (p['message'] && typeof p['message'] === 'object' ? p['message'] : {}) as Record<string, unknown>;
  const match = (message['match'] && typeof message['match'] === 'object' ? message['match'] : {}) as Record<
    string,
    unknown
  >;
  const ids = [
    typeof p['matchId'] === 'string' ? 'match ' + p['matchId'] : '',
    typeof message['id'] === 'string' ? 'message ' + message['id'] : '',
    typeof match['id'] === 'string' ? 'of match ' + match['id'] : '',
  ].filter(Boolean);
  return [typeof p['type'] === 'string' ? p['type'] : 'unknown type', ...ids].join(' ');
}

function isReadablePush(payload: unknown): payload is PushPayload {
  if (!payload || typeof payload !== 'object') return false;
  const p = payload as Record<string, unknown>;
  switch (p['type']) {
    case 'message': {
      const m = p['message'] as Record<string, unknown> | null | undefined;
      return (
        !!m &&
        typeof m === 'object' &&
        typeof m['id'] === 'string' &&
        typeof (m['match'] as { id?: unknown } | undefined)?.id === 'string'
      );
    }
    case 'match':
    case 'removeMatch':
      return typeof p['matchId'] === 'string';
    case 'accountSuspended':
      return true;
    default:
      return false;
  }
}

/** The application service of the app, over the backend records. */
export class AppService extends AppServiceOf<Profile, StoredMatch> {}

/** Installs the global push entry points `onNotification` and `onNotificationOpen`. */
export function installPushEntryPoints(
  lookup: () => Pick<AppServiceOf<ProfileRecord, MatchRecord>, 'onNotification' | 'onNotificationOpen'>,
  target: object = globalThis,
  run: (handler: () => void) => void = (handler) => handler(),
): void {
  const global = target as Record<string, unknown>;
  global['onNotification'] = (payload: PushPayload) => run(() => lookup().onNotification(payload));
  global['onNotificationOpen'] = (payload: PushPayload) => run(() => lookup().onNotificationOpen(payload));
}

/** "5 Oct": day of the month and month abbreviation in the phone's time zone. */
export function matchedOnText(date: Date | undefined): string {
  const d = date ?? new Date();
  return d.getDate() + ' ' + MONTHS[d.getMonth()];
}

function insertByTime(list: MessageRecord[], message: MessageRecord): void {
  if (list.some((held) => held.id === message.id)) return;
  const time = toTime(message.createdAt);
  const index = list.findIndex((held) => toTime(held.createdAt) >= time);
  if (index < 0) list.push(message);
  else list.splice(index, 0, message);
}

function toTime(date: Date | string | number | undefined): number {
  if (date === undefined) return 0;
  const time = date instanceof Date ? date.getTime() : new Date(date).getTime();
  return isNaN(time) ? 0 : time;
}

function lacks(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** 128 random bits as hex: an id for a message, made where it is written (any browser context). */
function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
