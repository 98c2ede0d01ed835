/** Share of the card's width a release must be past to swipe the card out. */
export const SWIPE_DISTANCE_RATIO = 0.4;
/** Horizontal speed (px/ms) at release that flicks the card out even short of that distance. */
export const FLICK_VELOCITY = 0.6;
/** A flick must still have moved the card this far (px) in its direction. */
export const FLICK_MIN_DISTANCE = 24;
/** Movement (px) below which a press is a tap, not a drag. */
export const TAP_SLOP = 6;

export type SwipeOutcome = 'right' | 'left' | 'back';

/**
 * What a release does: out to the right or left when the card was dragged far enough that way, or
 * flicked that way fast enough; otherwise back to rest. A flick against the drag's direction
 * returns the card rather than throwing it the other way.
 */
export function swipeDecision(dx: number, velocityX: number, width: number): SwipeOutcome {
  if (!Number.isFinite(dx) || !(width > 0)) return 'back';
  const distance = width * SWIPE_DISTANCE_RATIO;
  if (dx >= distance) return 'right';
  if (dx <= -distance) return 'left';
  const v = Number.isFinite(velocityX) ? velocityX : 0;
  if (v >= FLICK_VELOCITY && dx >= FLICK_MIN_DISTANCE) return 'right';
  if (v <= -FLICK_VELOCITY && dx <= -FLICK_MIN_DISTANCE) return 'left';
  return 'back';
}

/** How far the LIKE (positive) or NOPE (negative) label shows while the card is dragged: 0 to 1. */
export function labelOpacity(dx: number, width: number): { like: number; nope: number } {
  const distance = width * SWIPE_DISTANCE_RATIO;
  if (!(distance > 0)) return { like: 0, nope: 0 };
  const share = Math.max(-1, Math.min(1, dx / distance));
  return { like: Math.max(0, share), nope: Math.max(0, -share) };
}

/** Rotation (degrees) of a card dragged `dx` pixels: a slight tilt, at most 15°. */
export function dragRotation(dx: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.max(-15, Math.min(15, (dx / width) * 12));
}

/**
 * Horizontal speed from the recent pointer samples (px/ms): the movement over the last `window`
 * milliseconds before the latest sample.
 */
export function releaseVelocity(samples: ReadonlyArray<{ x: number; t: number }>, window = 100): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > window) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}
