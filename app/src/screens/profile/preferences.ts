import { DISTANCE_MAX, DISTANCE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MIN } from '@ovrelo/contract';
import type { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';

/** Bounds of the discovery sliders; the backend refuses values outside them. */
export { DISTANCE_MAX, DISTANCE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MIN };
/** The search radius the backend uses for a profile without one. */
export const DEFAULT_DISTANCE = 100;

/** The profile fields the preference screens edit. */
export interface PreferencesProfile extends ProfileRecord {
  disc_employment?: string | null;
  disc_education?: string | null;
  disc_hobbies?: string | null;
  guys?: boolean;
  girls?: boolean;
}

/** A working copy of the held profile: the record's own copy where it has one, else its fields. */
export function copyOfProfile(profile: ProfileRecord): PreferencesProfile {
  const own = (profile as { copy?: () => PreferencesProfile }).copy;
  return typeof own === 'function' ? own.call(profile) : { ...profile };
}

/**
 * The held profile. After a reload on a menu screen the service holds none yet; it is then loaded
 * for the session the backend client kept.
 */
export function heldProfile(app: Pick<AppService, 'getProfile' | 'loadProfile'>): Promise<ProfileRecord> {
  // A throw becomes a failed promise, so a screen is still built.
  return new Promise((resolve) => resolve(app.getProfile() ?? app.loadProfile()));
}

export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.min(max, Math.max(min, n));
}
