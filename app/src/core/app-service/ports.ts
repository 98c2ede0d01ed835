import type { CloudFunctionName } from '@ovrelo/contract';

// What AppService needs of its collaborators. The real classes (ParseService, LocalDB, the shell's
// navigation, Capacitor plugins) are adapted to these in shell/core-providers.ts; tests pass fakes.
import type { BlockedPerson, ReportReason } from '@ovrelo/contract';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface ProfileRecord {
  id?: string;
  uid?: string;
  name?: string;
  birthdate?: Date;
  age?: number;
  about?: string;
  employment?: string;
  education?: string;
  hobbies?: string;
  photos?: unknown[];
  notifyMatch?: boolean;
  notifyMessage?: boolean;
  distance?: number;
  distanceType?: string;
  location?: GeoPoint;
  gps?: boolean;
  enabled?: boolean;
  gender?: string;
  ageFrom?: number;
  ageTo?: number;
}

export interface MatchRecord<P extends ProfileRecord = ProfileRecord> {
  id: string;
  uid1?: string;
  uid2?: string;
  state?: string;
  createdAt?: Date;
  /** On the device: the time of the latest activity. */
  updatedAt?: Date;
  /** The other user's profile. */
  profile?: P;
  readonly profileId?: string;
  lastMessage?: string;
  read?: boolean;
}

export interface MessageRecord {
  id: string;
  match: { id: string };
  text?: string;
  sender?: string;
  senderName?: string;
  createdAt: Date;
}

/** A position in the order of messages: creation time, then id. */
export interface ChatCursor {
  createdAt: Date;
  id: string;
}

export interface UserRecord {
  id?: string;
  emailVerified?: boolean;
  matches?: string[];
}

export interface StoredFile {
  name(): string;
  url(): string | undefined;
}

export interface SettingsRecord {
  notifyMatch?: boolean;
  notifyMessage?: boolean;
  distanceType?: string;
}

/**
 * The backend gateway (ParseService), the operations AppService calls, over the records it deals in
 * (the app's are the backend records; tests use plain ones).
 */
export interface Gateway<P extends ProfileRecord = ProfileRecord, M extends MatchRecord<P> = MatchRecord<P>> {
  init(): void;
  facebookLogin(loginAnswer: unknown): Promise<UserRecord>;
  linkedInLogin(authData: unknown): Promise<UserRecord>;
  signUp(email: string, password: string): Promise<UserRecord>;
  logIn(email: string, password: string): Promise<UserRecord>;
  autoLogin(): void;
  reloadUser(): Promise<UserRecord>;
  /** The user record the backend client currently holds. */
  currentUser(): UserRecord | undefined;
  requestPasswordReset(email?: string): Promise<unknown>;
  copyFacebookProfile(): Promise<P>;
  getUserId(): string | undefined;
  getProfile(): Promise<P>;
  getProfileForMatch(matchId: string): Promise<P>;
  convertLocation(latitude: number, longitude: number): GeoPoint;
  saveSettings(profile: P, settings: SettingsRecord): Promise<P>;
  saveProfile(profile: P, changes: object): Promise<P>;
  saveFile(name: string, base64: string): Promise<StoredFile>;
  searchProfiles(profile: P | undefined): Promise<P[]>;
  processProfile(profile: P, liked: boolean): Promise<M | undefined | null>;
  deleteUnmatched(): Promise<unknown>;
  getMatches(matchIds: string[]): Promise<M[]>;
  /**
   * The user's messages created after `since`, oldest first (by creation time, then id), at most
   * `CHAT_PAGE_SIZE`; with `after`, the ones that follow that message in this order.
   */
  loadChatMessages(since?: Date, after?: ChatCursor): Promise<MessageRecord[]>;
  sendChatMessage(message: MessageRecord | object, match: M | undefined): Promise<MessageRecord>;
  removeMatch(matchId: string): Promise<unknown>;
  /** Reports the profile's user (the other user of `match`, when given) with why; the server blocks them too. */
  reportProfile(profile: P, match?: M, details?: ReportDetails): Promise<unknown>;
  /** Blocks the user `userId`, or the other user of the match `matchId`. */
  blockUser(target: BlockTarget): Promise<unknown>;
  unblockUser(userId: string): Promise<unknown>;
  getBlockedUsers(): Promise<BlockedPerson[]>;
  sendContactMessage(text: string): Promise<unknown>;
  resetBadge(): void;
  logout(): unknown;
  deleteAccount(): Promise<unknown>;
  /** Calls a server function of the moderation console (or "OperatorStatus") and answers its result. */
  runFunction<T = unknown>(name: CloudFunctionName, params?: Record<string, unknown>): Promise<T>;
  /** Where "Download my data" is fetched for the signed-in session, and the headers that sign it. */
  dataExportRequest(): Promise<DataExportRequest>;
}

export interface DataExportRequest {
  url: string;
  headers: Record<string, string>;
}

/** Whom a block is for: a user, or the other user of one of the user's matches. */
export interface BlockTarget {
  userId?: string;
  matchId?: string;
}

/** Why a user reports another, and the text they wrote. */
export interface ReportDetails {
  reason: ReportReason;
  message?: string;
}

/** The local store (LocalDB). */
export interface LocalStore<P extends ProfileRecord = ProfileRecord, M extends MatchRecord<P> = MatchRecord<P>> {
  init(): Promise<void>;
  getMatches(): Promise<M[]>;
  saveMatch(match: M, profile: P | undefined): Promise<void>;
  deleteMatch(matchId: string): Promise<void>;
  getChatMessages(matchId: string): Promise<MessageRecord[]>;
  /** True when the message was not stored before. */
  saveChatMessage(message: MessageRecord): Promise<boolean>;
  setChatRead(matchId: string, read: boolean): Promise<void>;
  deleteDb(): Promise<void>;
}

/** Navigation by state name. */
export interface Navigation {
  /** Makes the state's screen the root of the history, back control disabled, and goes there. */
  goToRoot(state: string): void;
  go(state: string, params?: Record<string, string>): void;
  /** Drops the history's cached screens. */
  clearCache(): void;
}

/** Persistent key-value entries; values are JSON-compatible. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface PositionOptions {
  maximumAge: number;
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface PositionService {
  getCurrentPosition(options: PositionOptions): Promise<{ coords: { latitude: number; longitude: number } }>;
}

export interface AudioPlayer {
  /** Plays a sound file once. */
  play(path: string): void | Promise<void>;
}

export interface Analytics {
  track(event: string, dimensions?: Record<string, string>): void | Promise<unknown>;
}

/** The social network's session (Facebook). */
export interface SocialSession {
  logout(): Promise<unknown>;
}

/** The application-wide values the service reads and clears at sign-out. */
export type AppValueName = 'facebookConnected' | 'fbAccessToken';

export interface AppValues {
  get(name: AppValueName): unknown;
  remove(name: AppValueName): void;
}

export type PlatformName = 'ios' | 'android' | 'web' | string;

/**
 * Builds the message record that `sendChatMessage` hands to the gateway; `clientId` is the
 * sender's own id of the message, the same on every try, so the server stores it once.
 */
export type NewChatMessage = (
  matchId: string,
  text: string,
  senderName: string | undefined,
  clientId: string,
) => object;
