/** The picture shown where a profile has none, or its own failed to load. */
export const DEFAULT_PHOTO_URL = 'img/generic_avatar.jpg';
