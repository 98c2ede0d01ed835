/**
 * The rules of a new password: at least MIN_PASSWORD_LENGTH characters, not the account's e-mail
 * address (nor containing it) nor the address's part before the @, and not among the common
 * passwords of the list zxcvbn keeps (compared without case).
 */
import { dictionary } from '@zxcvbn-ts/language-common';
import { MIN_PASSWORD_LENGTH, PasswordRefusal } from '@ovrelo/contract';

const COMMON = new Set(
  ((dictionary as Record<string, unknown>)['passwords-common'] as string[]).map((p) => p.toLowerCase()),
);

export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}

/** What is wrong with `password` as the new password of the account with `address`; undefined: nothing. */
export function passwordRefusal(password: unknown, address?: unknown): string | undefined {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) return PasswordRefusal.length;
  if (typeof address === 'string' && address.includes('@')) {
    const own = address.trim().toLowerCase();
    const lower = password.toLowerCase();
    if (lower.includes(own) || lower === own.slice(0, own.lastIndexOf('@'))) return PasswordRefusal.email;
  }
  if (isCommonPassword(password)) return PasswordRefusal.common;
  return undefined;
}
