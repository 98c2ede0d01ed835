import * as L from 'leaflet';
import { tileLayerFor } from './location-map';

describe('tileLayerFor', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  function tileUrl(layer: L.TileLayer): string {
    const element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element, { center: [40.73, -73.99], zoom: 11 });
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
