/** The rules of the profile, profile editing and crop screens, free of Angular. */

/** The editing screen offers the add-photo cell only while the profile has fewer photos. */
export { MAX_PHOTOS } from '@ovrelo/contract';

/** Picture of the add-photo cell. */
export const NO_IMAGE = 'img/add.png';

/** Largest side of a picture handed to the crop screen. */
export const MAX_SOURCE_SIDE = 800;

/** A social-network list holds at most this many entries per answer; a full one shows "+". */
export const FULL_PAGE = 25;

/** An entry of the friends or likes list as the social network sends it. */
export interface GraphEntry {
  id: string;
  name: string;
}

/**
 * Age in whole years: the time since the birthdate read as an instant counted from 1970, less
 * 1970 (local time). Exact give or take a day around the birthday. Undefined without a valid date.
 */
export function ageOf(birthdate: unknown, now: Date = new Date()): number | undefined {
  if (!(birthdate instanceof Date) || Number.isNaN(birthdate.getTime())) return undefined;
  return new Date(now.getTime() - birthdate.getTime()).getFullYear() - 1970;
}

/** The count in a list header: the number of entries, "+" after it when the list is a full page. */
export function countLabel(list: readonly unknown[]): string {
  return list.length === FULL_PAGE ? `${FULL_PAGE}+` : String(list.length);
}

/** The entries of a social-network list answer or of a cached copy; anything else gives none. */
export function graphEntries(value: unknown): GraphEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(
    (e): e is GraphEntry => !!e && typeof e === 'object' && typeof e.id === 'string' && typeof e.name === 'string',
  );
}

/** What the navigation bar offers for a number of selected photos. */
export function photoActions(selected: number): { swap: boolean; delete: boolean } {
  return { swap: selected === 2, delete: selected >= 1 };
}

/** Exchanges two entries of the list in place. */
export function swapArrayElements<T>(list: T[], a: number, b: number): void {
  const kept = list[a];
  list[a] = list[b];
  list[b] = kept;
}

/**
 * The content of a crop result (an image data address) to store: the base64 text when the header
 * says base64, else the percent-decoded text. Undefined when there is nothing to store.
 */
export function cropPayload(result: string | null | undefined): string | undefined {
  if (!result) return undefined;
  const parts = result.split(',');
  if (parts.length < 2) return undefined;
  const payload = parts[0].includes('base64') ? parts[1] : safeDecode(parts[1]);
  return payload ? payload : undefined;
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Where the crop screen goes once the photo is stored. Opened from an album's photos, it returns
 * to the profile editing screen, dropping the album screens from the history, so that Back from
 * there never leads into them; opened from the editing screen, one step back suffices.
 */
export function returnAfterCrop(backTarget: string | undefined): 'back' | 'edit' {
  return backTarget === 'menu.fb-album' ? 'edit' : 'back';
}

/** The size a picture of `width` × `height` is drawn at so that neither side exceeds `max`. */
export function scaledSize(
  width: number,
  height: number,
  max: number = MAX_SOURCE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
