/*
 * Checks that distances and counts read as each display language writes them, and that they fit
 * the sentences in the translation tables. The distance tests fill the table templates by hand,
 * while the plural tests look the chosen key up through the translate service. The expected texts
 * rely on the runtime's own locale data for units, digits and plural rules.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { PLURAL_SUFFIXES, formatCount, formatDistance, pluralKey } from './format';
import { TRANSLATION_EN, TRANSLATION_TABLES, provideOvreloTranslations, registerTranslations } from './index';

const table = (lang: string) => TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
// Narrow and ordinary no-break spaces both count as the space between number and unit.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

// The digits are the language's default ones in the ICU data: Latin for Arabic, Persian digits for Persian.
describe('distances in the display language', () => {
  it.each<[string, number, 'km' | 'mi', string, string]>([
    ['en', 6, 'km', '6 km', '6 km away'],
    ['en', 100, 'mi', '100 mi', '100 mi away'],
    ['de', 6, 'km', '6 km', '6 km entfernt'],
    ['fr', 12, 'km', '12 km', 'à 12 km'],
    ['ru', 6, 'km', '6 км', 'в 6 км от вас'],
    ['uk', 25, 'mi', '25 миль', 'за 25 миль від вас'],
    ['vi', 6, 'km', '6 km', 'cách bạn 6 km'],
    ['zh', 6, 'km', '6公里', '距离你 6公里'],
    ['ar', 6, 'km', '6 كم', 'على بُعد 6 كم'],
    ['fa', 100, 'km', '۱۰۰ کیلومتر', 'در فاصلهٔ ۱۰۰ کیلومتر'],
    ['hi', 3, 'mi', '3 मील', '3 मील दूर'],
  ])('%s: %d %s is "%s", "%s" on a card', (lang, value, unit, number, line) => {
    // The value goes in as a string because a distance may hold either type; `formatDistance`
    // converts it with `Number`.
    const text = formatDistance({ value: String(value), unit }, lang);
    expect(spaced(text)).toBe(number);
    expect(spaced(table(lang)['DISTANCE_AWAY'].replace('{{distance}}', text))).toBe(line);
  });

  it('an unknown language code falls back to English rather than failing', () => {
    // The spaces make this an invalid language tag, so `Intl.getCanonicalLocales` throws and the
    // formatter uses the fallback language instead.
    expect(formatDistance({ value: 5, unit: 'km' }, 'not a tag')).toBe('5 km');
  });

  it.each(TRANSLATION_TABLES.map((t) => t.lang))('%s: the search radius header carries the number and unit', (lang) => {
    const value = formatDistance({ value: 100, unit: 'km' }, lang);
    const header = table(lang)
      ['LABELLED_VALUE'].replace('{{label}}', table(lang)['SEARCH_DISTANCE'])
      .replace('{{value}}', value);
    expect(header).toContain(value);
    // Catches a unit stuck to its number, such as "100km". Chinese "100公里" passes, as the pattern
    // knows only the Latin abbreviations.
    expect(header).not.toMatch(/\d(km|mi)/i);
  });
});

describe('punctuation from the tables', () => {
  it.each([
    ['en', 'Search distance: 100 km'],
    ['fr', 'Distance de recherche\u00a0: 100 km'],
    ['zh', '搜索距离：100公里'],
    ['de', 'Suchradius: 100 km'],
  ])('%s writes the label and its value as the language does', (lang, expected) => {
    const value = formatDistance({ value: 100, unit: 'km' }, lang);
    const t = table(lang);
    const header = t['LABELLED_VALUE'].replace('{{label}}', t['SEARCH_DISTANCE']).replace('{{value}}', value);
    // Only a narrow no-break space is evened out. The French colon must keep its ordinary no-break
    // space, because a narrow one would become a plain space here and fail.
    expect(header.replace('\u202f', ' ')).toBe(expected);
  });
});

describe('plural forms', () => {
  it.each<[string, number, string]>([
    ['en', 1, '1 photo'],
    ['en', 0, '0 photos'],
    ['en', 7, '7 photos'],
    ['fr', 0, '0 photo'],
    ['fr', 2, '2 photos'],
    ['ru', 1, '1 фотография'],
    ['ru', 3, '3 фотографии'],
    ['ru', 5, '5 фотографий'],
    ['ru', 21, '21 фотография'],
    ['uk', 22, '22 фотографії'],
    ['hr', 4, '4 fotografije'],
    ['sr', 11, '11 фотографија'],
    ['ar', 0, '0 صورة'],
    ['ar', 2, '2 صورتان'],
    ['ar', 5, '5 صور'],
    ['ar', 11, '11 صورة'],
    ['zh', 3, '3 张照片'],
  ])('%s: %d photos read "%s"', async (lang, count, text) => {
    // A testing module cannot be configured again once a service was injected, so each row starts
    // from a new one.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [provideOvreloTranslations()] });
    const translate = TestBed.inject(TranslateService);
    registerTranslations(translate);
    await firstValueFrom(translate.use(lang));
    // The number picks the key and the formatted text fills `{{count}}`. Russian 21 falls in the
    // "one" category, giving `PHOTOS_COUNT_ONE`; Chinese 3 is "other", giving the plain key.
    expect(translate.instant(pluralKey('PHOTOS_COUNT', count, lang), { count: formatCount(count, lang) })).toBe(text);
  });

  it('every plural form English has is in every table, and "other" is the plain key', () => {
    // English selects only `ONE` or the plain key, yet needs all suffixes: the other tables are
    // held to the English key list, so a form absent here could not be in the Arabic one either.
    for (const suffix of PLURAL_SUFFIXES) expect(TRANSLATION_EN).toHaveProperty(`PHOTOS_COUNT_${suffix}`);
    expect(pluralKey('PHOTOS_COUNT', 5, 'en')).toBe('PHOTOS_COUNT');
    expect(pluralKey('PHOTOS_COUNT', 1, 'en')).toBe('PHOTOS_COUNT_ONE');
  });
});
