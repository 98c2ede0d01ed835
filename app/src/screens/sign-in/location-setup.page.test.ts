/*
 * Drives the location setup screen with its real Leaflet map through mouse and key events, and
 * checks the place handed to saveProfile. The browser's languages and time zone are faked, so the
 * starting point is known. Pixel offsets from the map's centre are converted to degrees and
 * compared with the saved location. The setup has to size the map before any event is sent, since
 * positions are worked out from that box.
 */
import { TestBed } from '@angular/core/testing';
import { startPlace } from '../../shell/kit/map/start-place';
import { LocationSetupCtrl } from './location-setup.page';
import { settle, setUpOnboarding } from './testing/onboarding-setup';

// A browser whose language and time zone name no known country: the map starts on the fallback, at a city's zoom.
const START = startPlace(['nl-NL'], 'Europe/Amsterdam');
// At zoom z one pixel is 360 / (256 * 2^z) degrees of longitude; latitude shrinks by cos(lat).
const DEG_PER_PX = 360 / (256 * 2 ** START.zoom);
/**
 * At latitude 60, for example, the cosine is 0.5, so a pixel spans half as many degrees of
 * latitude as of longitude. Treating the scale as constant is close enough for offsets of some
 * tens of pixels.
 */
const LAT_DEG_PER_PX = DEG_PER_PX * Math.cos((START.latitude * Math.PI) / 180);

async function setUp(
  save: () => Promise<unknown> = async () => ({}),
  languages = ['nl-NL'],
  timeZone = 'Europe/Amsterdam',
) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  // The argument is evaluated while the new spy still calls through, so these are real options for
  // the wanted time zone; from then on every formatter reports them.
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({
    ...new Intl.DateTimeFormat('en-US', { timeZone }).resolvedOptions(),
  });
  const app = {
    getProfile: vi.fn(() => ({})),
    loadProfile: vi.fn(async () => ({})),
    saveProfile: vi.fn((_changes: object) => save()),
    goToNextLoginState: vi.fn(async () => undefined),
  };
  // Spies and providers have to be in place before the component is created, because it may read
  // them while being built.
  const feedback = setUpOnboarding(app);
  const fixture = TestBed.createComponent(LocationSetupCtrl);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const map = el.querySelector<HTMLElement>('.leaflet-container')!;
  const marker = el.querySelector<HTMLElement>('.ovrelo-marker')!;
  // Give the map a phone-sized box (this document lays nothing out); its centre is then at (200, 300).
  Object.defineProperty(map, 'clientWidth', { value: 400 });
  // Both sizes are read-only getters inherited from the prototype, so plain assignment would not
  // work; an own property hides them.
  Object.defineProperty(map, 'clientHeight', { value: 600 });
  // Makes the map take up the size just defined.
  fixture.debugElement.query((d) => d.name === 'ovrelo-location-map').componentInstance.refreshSize();
  // The events bubble, so listeners on elements further up, such as the document during a drag,
  // receive them too.
  const mouse = (type: string, target: EventTarget, x: number, y: number) => {
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 });
    // This document leaves `which` at 0; a browser gives 1 for the main button.
    Object.defineProperty(event, 'which', { value: 1 });
    target.dispatchEvent(event);
  };
  // Presses save and returns what saveProfile was last given, or undefined if it has not been
  // called. The trailing underscore keeps it apart from the `save` parameter, which decides how
  // the faked request ends.
  const save_ = async () => {
    fixture.componentInstance.setLocation();
    await settle();
    return app.saveProfile.mock.calls.at(-1)?.[0] as {
      gps: boolean;
      location: { latitude: number; longitude: number };
    };
  };
  return { app, ...feedback, fixture, el, map, marker, mouse, save: save_ };
}

describe('LocationSetupCtrl', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it("saves the map centre, the browser's country, when the map was not touched, with gps off, then goes on", async () => {
    const { app, save, toasts, overlay } = await setUp();
    // Compared exactly, without tolerance: an untouched map must give back the starting
    // coordinates unchanged.
    expect(await save()).toEqual({ gps: false, location: { latitude: START.latitude, longitude: START.longitude } });
    expect(toasts).toEqual([]);
    expect(overlay.shown).toBe(false);
    expect(app.goToNextLoginState).toHaveBeenCalledTimes(1);
  });

  // Leaflet moves a dragged marker in the next animation frame; a callback asked for after its own runs after it.
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  // The two numbers are the expected offset from the centre (200, 300) in pixels, right and down
  // being positive: a tap at (300, 350) gives 100 and 50.
  it.each<[string, (s: Awaited<ReturnType<typeof setUp>>) => Promise<void> | void, number, number]>([
    ['a tap on the map', ({ map, mouse }) => mouse('click', map, 300, 350), 100, 50],
    [
      'a drag of the marker',
      async ({ marker, mouse }) => {
        // From (200, 300) to (260, 260) is 60 to the right and 40 up. Each move is followed by a
        // frame, so the marker has caught up before the button is released.
        mouse('mousedown', marker, 200, 300);
        mouse('mousemove', marker, 230, 280);
        await frame();
        mouse('mousemove', marker, 260, 260);
        await frame();
        mouse('mouseup', marker, 260, 260);
      },
      60,
      -40,
    ],
    [
      'arrow keys on the marker',
      ({ marker }) => {
        // The single press down moves 10 pixels. The two presses to the right make 60 together: 10
        // for the plain one and 50 with Shift.
        for (const [key, shiftKey] of [
          ['ArrowRight', false],
          ['ArrowRight', true],
          ['ArrowDown', false],
        ] as const) {
          marker.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }));
        }
      },
      60,
      10,
    ],
  ])('saves the point picked by %s', async (_case, pick, dx, dy) => {
    const s = await setUp();
    await pick(s);
    const saved = await s.save();
    // Renders the picked point, so that the readout can be compared below.
    s.fixture.detectChanges();
    expect(saved.gps).toBe(false);
    expect(saved.location.longitude).toBeCloseTo(START.longitude + dx * DEG_PER_PX, 3);
    // Subtracted because screen y grows downwards while latitude grows northwards. Three digits
    // allow a difference below 0.0005 degrees.
    expect(saved.location.latitude).toBeCloseTo(START.latitude - dy * LAT_DEG_PER_PX, 3);
    expect(s.el.querySelector('.readout')?.textContent).toContain(saved.location.latitude.toFixed(4));
  });

  it('puts the marker at the centre with Enter on the map, after a tap moved it away', async () => {
    const s = await setUp();
    s.mouse('click', s.map, 300, 350);
    // The tap moves the marker but not the map, so Enter brings it back to the original centre.
    s.map.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const { location } = await s.save();
    expect(location.latitude).toBeCloseTo(START.latitude, 3);
    expect(location.longitude).toBeCloseTo(START.longitude, 3);
  });

  it('a failed save shows the settings error, stays, and can be tried again', async () => {
    // The first save takes the rejection, the second the success.
    const answers = [Promise.reject({ message: 'offline' }), Promise.resolve({})];
    const s = await setUp(() => answers.shift()!);
    s.mouse('click', s.map, 300, 350);
    const first = await s.save();
    expect(s.toasts).toEqual(['Error saving settings. Try again later']);
    expect(s.app.goToNextLoginState).not.toHaveBeenCalled();
    // The second attempt must send the same location, which shows that a failure does not lose the
    // picked point.
    expect(await s.save()).toEqual(first);
    expect(s.app.goToNextLoginState).toHaveBeenCalledTimes(1);
  });

  // Columns: browser languages, time zone, and the expected latitude and longitude. The last case
  // has a language without a region and a zone that names no country.
  it.each<[string[], string, [number, number]]>([
    [['de-DE', 'de'], 'Europe/Berlin', [51.16, 10.45]],
    [['vi-VN'], 'Asia/Saigon', [16, 106.5]],
    [['pt'], 'UTC', [-15, -49]],
  ])('starts on the country of %s in %s, not on the fallback city', async (languages, zone, [latitude, longitude]) => {
    // Passing undefined keeps the default save, which succeeds.
    const { save } = await setUp(undefined, languages, zone);
    expect((await save()).location).toEqual({ latitude, longitude });
  });

  it('says in the page that no position was found, with no alert over the map', async () => {
    const { fixture, alerts, el } = await setUp();
    // Called by hand, since the fixture has no Ionic navigation to trigger this lifecycle hook.
    fixture.componentInstance.ionViewDidEnter();
    await settle();
    fixture.detectChanges();
    expect(alerts).toHaveLength(0);
    expect([...el.querySelectorAll('[role="status"] p')].map((p) => p.textContent?.trim())).toEqual([
      'Unable to get GPS location',
      'Please set your location on the map and press save',
    ]);
  });

  it('names the marker "My Location" and works without tiles', async () => {
    const { el, marker } = await setUp();
    expect(marker.getAttribute('title')).toBe('My Location');
    expect(marker.getAttribute('role')).toBe('button');
    // A tab index of 0 lets the keyboard reach the marker, which the arrow keys depend on.
    expect(marker.tabIndex).toBe(0);
    expect(el.querySelector('.leaflet-tile')).toBeNull();
    expect([...el.querySelectorAll('.leaflet-control-zoom a')].map((a) => a.getAttribute('aria-label'))).toEqual([
      'Zoom in',
      'Zoom out',
    ]);
  });
});
