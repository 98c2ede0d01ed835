/**
 * What the app and the server agree on. Both import it; neither writes these again.
 */

/** The server functions. */
export const CloudFunction = {
  LoadLinkedInMember: 'LoadLinkedInMember',
  CopyFacebookProfile: 'CopyFacebookProfile',
  GetProfileForMatch: 'GetProfileForMatch',
  ProcessMatch: 'ProcessMatch',
  GetMatches: 'GetMatches',
  GetMutualMatches: 'GetMutualMatches',
  RemoveMatch: 'RemoveMatch',
  DeleteAccount: 'DeleteAccount',
  /** A one-use ticket that opens the live events stream of the caller's session. */
  LiveTicket: 'LiveTicket',
  /** Whether the caller is an operator (answers `{ operator: boolean }`). */
  OperatorStatus: 'OperatorStatus',
  // The moderation console's functions: operators only.
  ModerationReports: 'ModerationReports',
  ModerationContactMessages: 'ModerationContactMessages',
  ModerationContactDone: 'ModerationContactDone',
  ModerationDismiss: 'ModerationDismiss',
  ModerationRemovePhoto: 'ModerationRemovePhoto',
  ModerationSuspend: 'ModerationSuspend',
  ModerationReinstate: 'ModerationReinstate',
  ModerationSuspensions: 'ModerationSuspensions',
  ModerationAudit: 'ModerationAudit',
  /** Blocks a user (by `userId`, or the other user of `matchId`): ends their match, keeps them apart. */
  BlockUser: 'BlockUser',
  UnblockUser: 'UnblockUser',
  /** The people the caller blocked, newest first: `BlockedPerson` each. */
  GetBlockedUsers: 'GetBlockedUsers',
} as const;

/** Address of "Download my data", relative to the backend's (a GET with the session token in its header). */
export const DATA_EXPORT_ROUTE = 'my-data';

export type CloudFunctionName = (typeof CloudFunction)[keyof typeof CloudFunction];

// ---- push ----------------------------------------------------------------------------------------

/** Every device of a user subscribes to the channel of this prefix and the user's id. */
export const PUSH_CHANNEL_PREFIX = 'user_';

/** The push channel of a user. */
export function pushChannel(userId: string): string {
  return PUSH_CHANNEL_PREFIX + userId;
}

/** A chat message as it arrives in a "message" push. */
export interface PushedChatMessage {
  id: string;
  match: { id: string };
  text: string;
  /** The sender's user id. */
  sender: string;
  /** ISO date text. */
  createdAt: string;
}

/** A new message in one of the user's conversations. */
export interface MessagePush {
  type: 'message';
  /** The notification text: the sender's name and the start of the text. */
  alert?: string;
  message: PushedChatMessage;
}

/** A new mutual match, told to the user who swiped first. */
export interface MatchPush {
  type: 'match';
  alert?: string;
  matchId: string;
}

/** A match the other user removed (or whose account is gone). */
export interface RemoveMatchPush {
  type: 'removeMatch';
  matchId: string;
}

/** The user's account was suspended: the app signs out and says so. */
export interface AccountSuspendedPush {
  type: 'accountSuspended';
  alert?: string;
}

export type PushPayload = MessagePush | MatchPush | RemoveMatchPush | AccountSuspendedPush;

// ---- errors --------------------------------------------------------------------------------------

/** A suspended account's log-in (and anything it still tries) is refused with this code and text. */
export const ACCOUNT_SUSPENDED = 460;
export const ACCOUNT_SUSPENDED_MESSAGE = 'Your account is suspended';

/** The shortest password a new account, a change or a reset takes. */
export const MIN_PASSWORD_LENGTH = 8;

/** Why the server refuses a new password (Parse error 142, this text), with the app's translation key of each. */
export const PasswordRefusal = {
  length: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
  email: 'Password must not be your e-mail address or its part before the @',
  common: 'This password is too common; choose another one',
} as const;

export const passwordRefusalKeys: Record<string, string> = {
  [PasswordRefusal.length]: 'PASSWORD_LENGTH',
  [PasswordRefusal.email]: 'PASSWORD_IS_EMAIL',
  [PasswordRefusal.common]: 'PASSWORD_TOO_COMMON',
};

/**
 * How parse-server's refusal of a locked account's log-in begins (Parse error 101); it ends with
 * the minutes of the lock ("... try again after 15 minute(s)").
 */
export const ACCOUNT_LOCKED_PREFIX = 'Your account is locked';

/** The minutes a refusal of a locked account names; undefined for any other refusal. */
export function accountLockedMinutes(message: unknown): number | undefined {
  if (typeof message !== 'string' || !message.startsWith(ACCOUNT_LOCKED_PREFIX)) return undefined;
  const minutes = /after (\d+) minute/.exec(message)?.[1];
  return minutes === undefined ? undefined : Number(minutes);
}

// ---- safety --------------------------------------------------------------------------------------

/** A person the caller blocked, as the list of blocked people shows them. */
export interface BlockedPerson {
  userId: string;
  name?: string;
  /** The first photo's address. */
  photo?: string;
}

/** Why a user reports another (a report's `reason`). */
export const REPORT_REASONS = ['fake', 'photos', 'harassment', 'spam', 'underage', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** Messages of a conversation a report from it keeps as evidence (the latest ones). */
export const REPORT_EVIDENCE_MESSAGES = 50;

// ---- records -------------------------------------------------------------------------------------

/** The stored fields of a profile, in their order. */
export const profileFields = [
  'uid',
  'name',
  'birthdate',
  'age',
  'about',
  'photos',
  'notifyMatch',
  'notifyMessage',
  'distance',
  'distanceType',
  'location',
  'gps',
  'enabled',
  'employment',
  'education',
  'hobbies',
  'disc_employment',
  'disc_education',
  'disc_hobbies',
  'gender',
  'guys',
  'girls',
  'ageFrom',
  'ageTo',
] as const;

export type ProfileField = (typeof profileFields)[number];

// ---- bounds both sides check ---------------------------------------------------------------------

/** Search distance, in the profile's unit. */
export const DISTANCE_MIN = 1;
export const DISTANCE_MAX = 200;
/** The age range a profile searches for. */
export const SEARCH_AGE_MIN = 18;
export const SEARCH_AGE_MAX = 55;
/** Nobody younger has an account. */
export const MINIMUM_AGE = 18;
/** Characters (code points) of one chat message. */
export const MAX_MESSAGE_LENGTH = 1500;
/** Photos of one profile. */
export const MAX_PHOTOS = 3;
/** Characters of a company entry's texts. */
export const COMPANY_TEXT_LIMITS = { name: 200, description: 5000, seeking: 5000 } as const;

// ---- moderation ----------------------------------------------------------------------------------

/** Characters of the reason an operator gives for an action. */
export const MODERATION_REASON_MAX = 1000;
/** What an operator (or the server, for a suspension that ended) did. */
export type ModerationActionKind = 'dismiss' | 'removePhoto' | 'suspend' | 'reinstate' | 'contactDone' | 'lift';

export interface ModerationPhoto {
  name: string;
  url: string;
}

export interface ModeratedProfile {
  /** The user id. */
  id: string;
  name?: string;
  age?: number;
  about?: string;
  photos: ModerationPhoto[];
  suspended: boolean;
  /** ISO date; absent with `suspended`: until reinstated. */
  suspendedUntil?: string;
}

export interface EvidenceMessage {
  from: string;
  text: string;
  createdAt: string;
}

export interface ModerationReport {
  id: string;
  createdAt: string;
  reason?: string;
  message?: string;
  matchId?: string;
  evidence?: EvidenceMessage[];
  reporter: { id: string; name?: string };
  reported: ModeratedProfile;
  /** Other open reports naming the same person. */
  otherOpenReports: number;
}

export interface ModerationContactMessage {
  id: string;
  createdAt: string;
  message: string;
  user: { id: string; name?: string; email?: string };
}

export interface ModerationSuspension {
  user: { id: string; name?: string; email?: string };
  until?: string;
}

export interface ModerationAuditEntry {
  id: string;
  createdAt: string;
  action: ModerationActionKind;
  /** The operator's user id; absent for the server's own (a suspension that ended). */
  operator?: { id: string; email?: string };
  /** The user (or contact message) acted on. */
  target: string;
  reason: string;
  report?: string;
  photo?: string;
  until?: string;
}
