import { DEFAULT_PHOTO_URL } from '../../../core/records/default-photo';

/** A stored photo as records hold it: a backend file (with `url()`) or its JSON form (with `url`). */
type StoredPhoto = { url?: string | (() => string | undefined) } | null | undefined;

/** The addresses of a profile's photos, in order; photos without an address are skipped. */
export function photoUrls(photos: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(photos)) return [];
  const urls: string[] = [];
  for (const photo of photos as StoredPhoto[]) {
    const url = typeof photo?.url === 'function' ? photo.url() : photo?.url;
    if (typeof url === 'string' && url !== '') urls.push(url);
  }
  return urls;
}

/** The carousel's pictures: the photos, or the single default picture when there are none. */
export function carouselPictures(photos: readonly unknown[] | null | undefined): string[] {
  const urls = photoUrls(photos);
  return urls.length > 0 ? urls : [DEFAULT_PHOTO_URL];
}
