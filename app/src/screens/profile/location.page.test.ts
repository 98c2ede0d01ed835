/*
 * Drives the location screen with a real Leaflet map inside it and checks when the marker may
 * move, what is stored and which messages appear. `setUp` gives the map a fixed size, so a tap at
 * a pixel turns into a predictable change in degrees, and returns helpers for tapping, pressing an
 * arrow key and switching GPS. The fake service applies successful saves to the held profile, so
 * tests can tell what was stored from what is merely shown.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { LocationMap } from '../../shell/kit/map/location-map';
import { LocationCtrl } from './location.page';
import { settle, setUpPreferences } from './testing/preferences-setup';

// At zoom 11 one pixel is 360 / (256 * 2^11) degrees of longitude.
const DEG_PER_PX = 360 / (256 * 2 ** 11);
/**
 * Spread into each profile, so every test starts from its own copy and can still compare against
 * this one.
 */
const START = { latitude: 40.73, longitude: -73.99 };

interface Options {
  gps?: boolean;
  state?: string;
  position?: () => Promise<{ latitude: number; longitude: number }>;
  save?: (changes: { gps: boolean; location: { latitude: number; longitude: number } }) => Promise<unknown>;
}

/**
 * `state` reaches the component through the route's data and chooses between the full screen and
 * the map alone. `position` and `save` replace the successful defaults, mostly to make one of them
 * fail.
 */
async function setUp({ gps = false, state = 'menu.location', position, save }: Options = {}) {
  const profile = { gps, location: { ...START } };
  const app = {
    getProfile: vi.fn(() => profile),
    loadProfile: vi.fn(async () => profile),
    getCurrentPosition: vi.fn(position ?? (async () => ({ latitude: 48.21, longitude: 16.37 }))),
    // Like the service: the changes are applied to the held profile (the gateway rounds the point).
    saveProfile: vi.fn(
      save ??
        (async (changes: { gps: boolean; location: { latitude: number; longitude: number } }) => {
          // A `save` passed in by a test replaces this whole function, so with a rejecting one the
          // held profile stays untouched. Here the point is cut to two decimals, 48.2149 becoming
          // 48.21, and the unary plus turns the text of `toFixed` back into a number.
          profile.gps = changes.gps;
          profile.location = {
            latitude: +changes.location.latitude.toFixed(2),
            longitude: +changes.location.longitude.toFixed(2),
          };
          return profile;
        }),
    ),
  };
  const feedback = setUpPreferences(app, [{ provide: ActivatedRoute, useValue: { snapshot: { data: { state } } } }]);
  const fixture = TestBed.createComponent(LocationCtrl);
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  };
  await render();
  const el: HTMLElement = fixture.nativeElement;
  const mapEl = el.querySelector<HTMLElement>('.leaflet-container')!;
  // Leaflet takes its size from these two properties and remembers it, so they are set before
  // `refreshSize`. At 400 by 600 the centre is pixel 200, 300, and a tap at 300, 350 lands 100
  // pixels right of it and 50 below.
  Object.defineProperty(mapEl, 'clientWidth', { value: 400 });
  Object.defineProperty(mapEl, 'clientHeight', { value: 600 });
  const mapCmp = fixture.debugElement.query((d) => d.name === 'ovrelo-location-map').componentInstance as LocationMap;
  mapCmp.refreshSize();
  // The map is not public on the component; the cast reaches in to read the centre.
  const leaflet = (mapCmp as unknown as { map: { getCenter(): { lat: number; lng: number } } }).map;
  const marker = () => el.querySelector<HTMLElement>('.ovrelo-marker')!;
  const tap = (x: number, y: number) => {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
    // The `MouseEvent` constructor does not accept `which`, so it is defined on the event
    // afterwards.
    Object.defineProperty(event, 'which', { value: 1 });
    mapEl.dispatchEvent(event);
  };
  const arrow = () =>
    marker().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
  // Null where the screen draws no toggle, which the map-alone case relies on.
  const toggle = () => el.querySelector('ion-toggle[name="useGPS"]') as HTMLIonToggleElement | null;
  // Calls the handler itself instead of clicking the Ionic element, then waits for the position
  // and the save to settle.
  const switchGps = async (on: boolean) => {
    fixture.componentInstance.useGPSchanged(on);
    await render();
  };
  return {
    app,
    ...feedback,
    fixture,
    el,
    render,
    mapCmp,
    leaflet,
    marker,
    tap,
    arrow,
    toggle,
    switchGps,
    ctrl: fixture.componentInstance,
  };
}

describe('LocationCtrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Options, boolean, boolean]>([
    ['gps true: toggle on, marker fixed', { gps: true }, true, false],
    ['gps false: toggle off, marker free', { gps: false }, false, true],
  ])('%s', async (_case, options, toggleOn, movable) => {
    const s = await setUp(options);
    expect(s.toggle()!.checked).toBe(toggleOn);
    // Both ways of moving the marker are tried, so a fixed marker has to ignore the tap as well as
    // the key. Each would change the longitude, which is why comparing that alone is enough.
    s.tap(300, 350);
    s.arrow();
    const moved = s.mapCmp.point().longitude !== START.longitude;
    expect(moved).toBe(movable);
  });

  it('switching GPS off frees the marker but stores nothing', async () => {
    const s = await setUp({ gps: true });
    await s.switchGps(false);
    s.tap(300, 300);
    // One pixel is 360 / 524288, about 0.000687 degrees, so 100 pixels to the right add about
    // 0.0687 and -73.99 becomes about -73.9213. Three digits allow a difference of up to 0.0005.
    expect(s.mapCmp.point().longitude).toBeCloseTo(START.longitude + 100 * DEG_PER_PX, 3);
    expect(s.app.saveProfile).not.toHaveBeenCalled();
    expect(s.app.getProfile().gps).toBe(true);
  });

  it('Save with the toggle on stores gps false and the marker point, leaving the toggle on', async () => {
    const s = await setUp({ gps: true });
    s.ctrl.setLocation();
    await s.render();
    // Saving by hand stores the marker's point as a chosen one, hence `gps: false` although the
    // toggle is on.
    expect(s.app.saveProfile).toHaveBeenCalledWith({ gps: false, location: START });
    expect(s.toggle()!.checked).toBe(true);
    expect(s.messages()).toEqual([]);
    expect(s.overlay).toMatchObject({ shown: false, times: 1 });
  });

  it('GPS on stores the position with gps true and moves the marker there, the map keeping its centre', async () => {
    // Two decimals only, so the rounding in the fake save leaves the position as it is and the
    // exact comparisons below hold.
    const s = await setUp({ position: async () => ({ latitude: 40.81, longitude: -73.84 }) });
    const centre = s.leaflet.getCenter();
    await s.switchGps(true);
    expect(s.app.saveProfile).toHaveBeenCalledWith({ gps: true, location: { latitude: 40.81, longitude: -73.84 } });
    expect(s.mapCmp.point()).toEqual({ latitude: 40.81, longitude: -73.84 });
    // A pan would be animated over the next frames.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(s.leaflet.getCenter()).toEqual(centre);
    expect(s.overlay.shown).toBe(false);
    // With GPS on the marker is fixed again, so this tap must leave it at the position found.
    s.tap(300, 350);
    expect(s.mapCmp.point()).toEqual({ latitude: 40.81, longitude: -73.84 });
  });

  it.each<[string, Options, string]>([
    ['the position times out', { position: () => Promise.reject('GEO_ERROR') }, 'Unable to get GPS location'],
    [
      'the save fails',
      { save: () => Promise.reject({ code: 141, message: 'refused' }) },
      'Error saving settings. Try again later',
    ],
  ])('when %s the toast says so and the toggle is off again with the marker free', async (_case, options, text) => {
    const s = await setUp(options);
    await s.switchGps(true);
    expect(s.toasts).toEqual([{ message: text, duration: 2000 }]);
    expect(s.toggle()!.checked).toBe(false);
    expect(s.overlay.shown).toBe(false);
    s.tap(300, 350);
    expect(s.mapCmp.point().longitude).toBeCloseTo(START.longitude + 100 * DEG_PER_PX, 3);
    // In the first row no position arrives to be stored, in the second the save is refused; either
    // way the held profile has to be as it was at the start.
    expect(s.app.getProfile()).toEqual({ gps: false, location: START });
  });

  it('a failed Save shows the save error and leaves the marker where it is', async () => {
    const s = await setUp({ save: () => Promise.reject({ message: 'offline' }) });
    s.tap(300, 350);
    // Taken after the tap and before the save, so the last comparison shows that the failure did
    // not send the marker back to the stored point.
    const picked = s.mapCmp.point();
    s.ctrl.setLocation();
    await s.render();
    expect(s.messages()).toEqual(['Error saving settings. Try again later']);
    expect(s.mapCmp.point()).toEqual(picked);
  });

  it('"menu.changeLocation" shows the map alone: no toggle, no Save, a free marker for a map location', async () => {
    const s = await setUp({ state: 'menu.changeLocation' });
    expect(s.toggle()).toBeNull();
    expect(s.el.querySelector('ion-button')).toBeNull();
    expect(s.marker().getAttribute('title')).toBe('My Location');
    // Nothing is stored from here, yet the marker still has to follow the tap.
    s.tap(300, 350);
    expect(s.mapCmp.point().longitude).not.toBe(START.longitude);
    expect(s.app.saveProfile).not.toHaveBeenCalled();
  });
});
