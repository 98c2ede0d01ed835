import type { ProfileRecord } from '../../core/app-service/ports';
import { carouselPictures } from '../../shell/kit/photos/photo-urls';
import type { Card } from './card-stack/card-stack';

/** A profile's picture: its first photo, or the default picture. */
export function profilePicture(profile: ProfileRecord | undefined): string {
  return carouselPictures(profile?.photos)[0];
}

/** Sets each card's `image` to its profile's picture. */
export function setCardImages(list: readonly Card[]): void {
  for (const card of list) card.image = profilePicture(card);
}
