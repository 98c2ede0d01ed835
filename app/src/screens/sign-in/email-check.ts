import { MIN_PASSWORD_LENGTH } from '@ovrelo/contract';

// Local part: dot-separated runs of ordinary characters, or a quoted text without line breaks.
const LOCAL = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|".+")`;
// Domain: an address literal of four 1-3 digit groups, or labels ending in an alphabetic label of two or more letters.
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** Whether the whole text has the shape of an e-mail address. */
export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

export { MIN_PASSWORD_LENGTH };

/** The shortest password of accounts made before the minimum was raised; they still sign in with it. */
export const EARLIER_MIN_PASSWORD_LENGTH = 6;

/** Whether the text may be a new password (sign-up): at least the minimum length. */
export function isValidPassword(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length >= MIN_PASSWORD_LENGTH;
}

/** Whether the text may be an existing account's password (log-in). */
export function mayBePassword(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.length >= EARLIER_MIN_PASSWORD_LENGTH;
}
