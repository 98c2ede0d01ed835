/*
 * Checks the pure functions behind the drag gesture, with plain numbers and no DOM. One group
 * covers the decision at release, one the label opacity and tilt during a drag, and one the speed
 * worked out from pointer samples. The tables concentrate on boundaries, where a change of a
 * threshold or a comparison would show first.
 */
import { dragRotation, labelOpacity, releaseVelocity, swipeDecision } from './swipe-decision';

const WIDTH = 400; // the swipe-out distance is then 160 px

describe('swipeDecision', () => {
  // Distance is judged before speed: at 160 px or more the velocity no longer matters, even when
  // it is negative or NaN. Short of that, a flick needs at least 0.6 px/ms and 24 px in the same
  // direction, so 30 px at 0.8 goes out while 10 px at 2 returns.
  it.each<[string, number, number, ReturnType<typeof swipeDecision>]>([
    ['at rest', 0, 0, 'back'],
    ['just short of the distance to the right, slowly', 159, 0.1, 'back'],
    ['at the distance to the right', 160, 0, 'right'],
    ['far to the right, even moving back', 300, -1, 'right'],
    ['at the distance to the left', -160, 0, 'left'],
    ['a flick to the right past the minimum', 30, 0.8, 'right'],
    ['a flick to the left past the minimum', -30, -0.8, 'left'],
    ['a fast flick that barely moved', 10, 2, 'back'],
    ['a flick against the drag, short of the distance', 100, -0.9, 'back'],
    ['a flick to the left of a card dragged right a bit', 40, -0.9, 'back'],
    ['just under flick speed', 100, 0.59, 'back'],
    ['a position that is no number', Number.NaN, 1, 'back'],
    ['a speed that is no number, far enough', 200, Number.NaN, 'right'],
  ])('%s: dx %s px, %s px/ms → %s', (_what, dx, velocity, outcome) => {
    expect(swipeDecision(dx, velocity, WIDTH)).toBe(outcome);
  });

  it('sends nothing out when the card has no width (not laid out)', () => {
    // With a width of 0 the required distance would also be 0 and any drag to the right would
    // count as a swipe, hence the guard.
    expect(swipeDecision(500, 3, 0)).toBe('back');
  });
});

describe('labels and tilt while dragging', () => {
  // Opacity is the share of the 160 px covered, capped at 1: -40 / 160 gives 0.25 for nope.
  it.each([
    [0, { like: 0, nope: 0 }],
    [80, { like: 0.5, nope: 0 }],
    [160, { like: 1, nope: 0 }],
    [400, { like: 1, nope: 0 }],
    [-40, { like: 0, nope: 0.25 }],
    [-900, { like: 0, nope: 1 }],
  ])('dx %s shows %o', (dx, opacity) => {
    expect(labelOpacity(dx, WIDTH)).toEqual(opacity);
  });

  it('tilts the way of the drag, slightly, and never past 15°', () => {
    expect(dragRotation(0, WIDTH)).toBe(0);
    expect(dragRotation(100, WIDTH)).toBeCloseTo(3);
    expect(dragRotation(-100, WIDTH)).toBeCloseTo(-3);
    // Uncapped, this would be 10000 / 400 * 12 = 300 degrees.
    expect(dragRotation(10_000, WIDTH)).toBe(15);
  });
});

describe('releaseVelocity', () => {
  // The window of 100 ms includes its edge: in the throw, the sample at 1000 still counts against
  // the last at 1100, giving (140 - 20) / 100 = 1.2. After a pause the sample just before the last
  // is used although it is older, and equal times give 0 instead of a division by zero.
  it.each<[string, Array<{ x: number; t: number }>, number]>([
    ['one sample', [{ x: 0, t: 0 }], 0],
    [
      'steady movement',
      [
        { x: 0, t: 0 },
        { x: 50, t: 50 },
        { x: 100, t: 100 },
      ],
      1,
    ],
    // A long slow drag ending in a quick throw counts the throw, not the whole way.
    [
      'a throw at the end of a slow drag',
      [
        { x: 0, t: 0 },
        { x: 10, t: 500 },
        { x: 20, t: 1000 },
        { x: 80, t: 1050 },
        { x: 140, t: 1100 },
      ],
      1.2,
    ],
    [
      'a pause before release',
      [
        { x: 0, t: 0 },
        { x: 100, t: 100 },
        { x: 100, t: 400 },
      ],
      0,
    ],
    [
      'two samples at the same time',
      [
        { x: 0, t: 5 },
        { x: 30, t: 5 },
      ],
      0,
    ],
  ])('%s', (_what, samples, velocity) => {
    expect(releaseVelocity(samples)).toBeCloseTo(velocity);
  });
});
