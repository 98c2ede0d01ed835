/*
 * Checks the tile address rules on their own, then the marker's coordinates through a rendered
 * LocationMap. The tile cases put a layer on a throwaway Leaflet map to get a filled address; no
 * tile has to load for that. The marker cases compare three outlets of one move: point, the
 * pointChange event and the readout.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { LocationMap, MapPoint, tileLayerFor } from './location-map';

describe('tileLayerFor', () => {
  // A rejected template address logs a warning, which is expected here and kept out of the test
  // output.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  function tileUrl(layer: L.TileLayer): string {
    const element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element, { center: [40.73, -73.99], zoom: 11 });
    // Leaflet takes {z} from the zoom of the map the layer is on, so the layer must be added
    // before its address is asked for.
    layer.addTo(map);
    const coords = Object.assign(L.point(602, 769), { z: 11 });
    const url = layer.getTileUrl(coords);
    map.remove();
    element.remove();
    return url;
  }

  it.each([
    [
      'the default address',
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      '',
      'https://tile.openstreetmap.org/11/602/769.png',
    ],
    [
      'an address with a key',
      'https://tiles.example.com/{z}/{x}/{y}.png?api_key={key}',
      'k-123',
      'https://tiles.example.com/11/602/769.png?api_key=k-123',
    ],
  ])('fills %s', (_case, template, key, expected) => {
    expect(tileUrl(tileLayerFor(template, key)!)).toBe(expected);
  });

  it.each([
    ['no address', ''],
    ['a placeholder Leaflet cannot fill', 'https://tiles.example.com/{z}/{x}/{y}.png?token={token}'],
  ])('gives no tiles for %s', (_case, template) => {
    expect(tileLayerFor(template, 'k')).toBeUndefined();
  });

  it('credits OpenStreetMap only on its own tiles', () => {
    expect(tileLayerFor('https://tile.openstreetmap.org/{z}/{x}/{y}.png', '')!.getAttribution!()).toContain(
      'OpenStreetMap',
    );
    expect(tileLayerFor('https://tiles.example.com/{z}/{x}/{y}.png', '')!.getAttribution!()).toBe('');
  });
});

describe('LocationMap', () => {
  // Longitudes outside -180..180 are shifted by a full turn: -187.6245 + 360 = 172.3755 and 190.25
  // - 360 = -169.75. The third is within range and comes back unwrapped.
  it.each([
    // put at, told and shown: a point on a world copy past the antimeridian is a point of this world
    [
      { latitude: 57.0049, longitude: -187.6245 },
      { latitude: 57.0049, longitude: 172.3755 },
    ],
    [
      { latitude: -16.5, longitude: 190.25 },
      { latitude: -16.5, longitude: -169.75 },
    ],
    [
      { latitude: 48.2, longitude: 16.37 },
      { latitude: 48.2, longitude: 16.37 },
    ],
  ])('a marker put at %o is at %o', (at, expected) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en', lang: 'en' })] });
    const fixture = TestBed.createComponent(LocationMap);
    // Builds the map and marker; before this, moveTo would return without doing anything.
    fixture.detectChanges();
    const map = fixture.componentInstance;
    const told: MapPoint[] = [];
    map.pointChange.subscribe((point) => told.push(point));
    map.moveTo(at, false);
    // Wrapping can leave a tiny floating-point error, so positions are compared at the readout's
    // four decimals.
    const near = (p: MapPoint) => ({ latitude: +p.latitude.toFixed(4), longitude: +p.longitude.toFixed(4) });
    expect(near(map.point())).toEqual(expected);
    expect(told.map(near)).toEqual([expected]);
    expect(map.readout()).toBe(`${expected.latitude.toFixed(4)}, ${expected.longitude.toFixed(4)}`);
  });
});
