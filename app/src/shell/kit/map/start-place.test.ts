/*
 * Checks how a map's starting place is chosen from language tags and a time zone. The table runs
 * one source of the country after another, from zone to region to bare language, and the last test
 * covers input that matches none of them.
 */
import { FALLBACK_START, startPlace } from './start-place';

/**
 * Whole degrees keep the table readable: Vietnam's 16.0 and 106.5 become [16, 107], as Math.round
 * takes a half upwards.
 */
const at = (p: { latitude: number; longitude: number }) => [Math.round(p.latitude), Math.round(p.longitude)];

describe('startPlace', () => {
  it.each<[string, string[], string | undefined, [number, number]]>([
    ["the time zone's country first", ['en-US'], 'Europe/Berlin', [51, 10]],
    ['the time zone with a language of elsewhere', ['vi'], 'Asia/Ho_Chi_Minh', [16, 107]],
    ['the region of the language when the zone is UTC', ['de-AT', 'de'], 'Etc/UTC', [48, 14]],
    ['a region after a script', ['zh-Hans-TW'], undefined, [24, 121]],
    ["the language's own country without a region", ['fa'], 'Etc/UTC', [33, 53]],
    ['Portuguese without a region: Brazil', ['pt'], undefined, [-15, -49]],
    ['English from the US', ['en-US'], 'UTC', [40, -99]],
    ['a later language when the first is unknown', ['nl', 'fr'], undefined, [47, 2]],
  ])('%s', (_case, languages, zone, expected) => {
    expect(at(startPlace(languages, zone))).toEqual(expected);
  });

  it('keeps the fallback when nothing is known, and shows a country wider than a city', () => {
    // toBe compares identity, so an equal copy of the fallback would fail here.
    expect(startPlace(['nl-NL'], 'Europe/Amsterdam')).toBe(FALLBACK_START);
    expect(startPlace([], undefined)).toBe(FALLBACK_START);
    expect(startPlace(['de'], undefined).zoom).toBeLessThan(FALLBACK_START.zoom);
  });
});
