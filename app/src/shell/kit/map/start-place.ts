import type { MapPoint } from './location-map';

/** Where a map starts when no position is known: a country's middle, zoomed to show the country. */
export interface StartPlace extends MapPoint {
  zoom: number;
}

/** Countries by ISO 3166 code: the middle of where people live, and a zoom that shows the country. */
const COUNTRIES: Readonly<Record<string, StartPlace>> = {
  US: { latitude: 39.83, longitude: -98.58, zoom: 4 },
  CA: { latitude: 50.0, longitude: -96.0, zoom: 4 },
  GB: { latitude: 53.5, longitude: -2.0, zoom: 6 },
  IE: { latitude: 53.4, longitude: -8.0, zoom: 7 },
  AU: { latitude: -27.0, longitude: 134.0, zoom: 4 },
  DE: { latitude: 51.16, longitude: 10.45, zoom: 6 },
  AT: { latitude: 47.6, longitude: 14.1, zoom: 7 },
  CH: { latitude: 46.8, longitude: 8.2, zoom: 8 },
  RU: { latitude: 55.75, longitude: 37.62, zoom: 5 },
  UA: { latitude: 48.4, longitude: 31.2, zoom: 6 },
  ES: { latitude: 40.2, longitude: -3.7, zoom: 6 },
  MX: { latitude: 21.0, longitude: -101.0, zoom: 5 },
  AR: { latitude: -34.6, longitude: -62.0, zoom: 5 },
  CO: { latitude: 5.0, longitude: -74.5, zoom: 6 },
  SA: { latitude: 24.0, longitude: 45.0, zoom: 5 },
  EG: { latitude: 28.5, longitude: 30.8, zoom: 6 },
  AE: { latitude: 24.4, longitude: 54.6, zoom: 7 },
  MA: { latitude: 32.0, longitude: -6.5, zoom: 6 },
  IR: { latitude: 33.0, longitude: 53.0, zoom: 5 },
  AF: { latitude: 34.0, longitude: 67.0, zoom: 6 },
  IN: { latitude: 22.0, longitude: 79.0, zoom: 5 },
  HR: { latitude: 45.1, longitude: 15.6, zoom: 7 },
  IT: { latitude: 42.5, longitude: 12.6, zoom: 6 },
  BR: { latitude: -15.0, longitude: -49.0, zoom: 4 },
  PT: { latitude: 39.6, longitude: -8.0, zoom: 7 },
  RS: { latitude: 44.0, longitude: 20.9, zoom: 7 },
  TR: { latitude: 39.0, longitude: 35.2, zoom: 6 },
  VN: { latitude: 16.0, longitude: 106.5, zoom: 5 },
  FR: { latitude: 46.6, longitude: 2.4, zoom: 6 },
  BE: { latitude: 50.6, longitude: 4.6, zoom: 8 },
  CN: { latitude: 33.0, longitude: 110.0, zoom: 4 },
  TW: { latitude: 23.7, longitude: 121.0, zoom: 7 },
  SG: { latitude: 1.35, longitude: 103.82, zoom: 11 },
};

/** Time zones of those countries. */
const TIME_ZONES: Readonly<Record<string, string>> = {
  'America/New_York': 'US',
  'America/Chicago': 'US',
  'America/Denver': 'US',
  'America/Phoenix': 'US',
  'America/Los_Angeles': 'US',
  'America/Anchorage': 'US',
  'Pacific/Honolulu': 'US',
  'America/Toronto': 'CA',
  'America/Vancouver': 'CA',
  'America/Winnipeg': 'CA',
  'Europe/London': 'GB',
  'Europe/Dublin': 'IE',
  'Australia/Sydney': 'AU',
  'Australia/Melbourne': 'AU',
  'Australia/Perth': 'AU',
  'Europe/Berlin': 'DE',
  'Europe/Vienna': 'AT',
  'Europe/Zurich': 'CH',
  'Europe/Moscow': 'RU',
  'Europe/Kyiv': 'UA',
  'Europe/Kiev': 'UA',
  'Europe/Madrid': 'ES',
  'America/Mexico_City': 'MX',
  'America/Argentina/Buenos_Aires': 'AR',
  'America/Buenos_Aires': 'AR',
  'America/Bogota': 'CO',
  'Asia/Riyadh': 'SA',
  'Africa/Cairo': 'EG',
  'Asia/Dubai': 'AE',
  'Africa/Casablanca': 'MA',
  'Asia/Tehran': 'IR',
  'Asia/Kabul': 'AF',
  'Asia/Kolkata': 'IN',
  'Asia/Calcutta': 'IN',
  'Europe/Zagreb': 'HR',
  'Europe/Rome': 'IT',
  'America/Sao_Paulo': 'BR',
  'Europe/Lisbon': 'PT',
  'Europe/Belgrade': 'RS',
  'Europe/Istanbul': 'TR',
  'Asia/Istanbul': 'TR',
  'Asia/Ho_Chi_Minh': 'VN',
  'Asia/Saigon': 'VN',
  'Europe/Paris': 'FR',
  'Europe/Brussels': 'BE',
  'Asia/Shanghai': 'CN',
  'Asia/Chongqing': 'CN',
  'Asia/Taipei': 'TW',
  'Asia/Singapore': 'SG',
};

/** The country a language without a region most likely means. */
const LANGUAGE_COUNTRIES: Readonly<Record<string, string>> = {
  en: 'US',
  de: 'DE',
  ru: 'RU',
  uk: 'UA',
  es: 'ES',
  ar: 'EG',
  fa: 'IR',
  hi: 'IN',
  hr: 'HR',
  it: 'IT',
  pt: 'BR',
  sr: 'RS',
  tr: 'TR',
  vi: 'VN',
  fr: 'FR',
  zh: 'CN',
};

/** The start when nothing is known. */
export const FALLBACK_START: StartPlace = { latitude: 40.73, longitude: -73.99, zoom: 11 };

/**
 * The country the browser points to: its time zone's country when known (where the phone is),
 * else the region of the first language tag that has one ("de-AT"), else the first language's
 * own country; the fallback when none is known.
 */
export function startPlace(languages: readonly string[], timeZone: string | undefined): StartPlace {
  const zoneCountry = timeZone ? TIME_ZONES[timeZone] : undefined;
  if (zoneCountry) return COUNTRIES[zoneCountry];
  const tags = languages.map((tag) => String(tag ?? '').split(/[-_]/));
  for (const [, ...rest] of tags) {
    const country = rest.find((part) => /^[A-Za-z]{2}$/.test(part))?.toUpperCase();
    if (country && COUNTRIES[country]) return COUNTRIES[country];
  }
  for (const [language] of tags) {
    const country = LANGUAGE_COUNTRIES[language?.toLowerCase() ?? ''];
    if (country) return COUNTRIES[country];
  }
  return FALLBACK_START;
}

/** `startPlace` for this browser: its preferred languages and its time zone. */
export function browserStartPlace(): StartPlace {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const languages = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  let timeZone: string | undefined;
  try {
    timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    timeZone = undefined;
  }
  return startPlace(languages, timeZone);
}
