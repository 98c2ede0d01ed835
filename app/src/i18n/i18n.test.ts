/*
 * Guards the translation tables and the way the app loads and reads them. The English table is the
 * yardstick: the others are compared with it for keys, order, placeholders and wording, then
 * checked for script, register and punctuation. The service tests cover two set-ups, one with all
 * tables registered up front and one with English alone, where another language is fetched on
 * first use. The service remembers its current language, so each of those tests builds its own.
 * The last group checks the reading direction that a language gives the page.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { OWN_SCRIPTS } from './testing/scripts';

import {
  FALLBACK_LANGUAGE,
  TRANSLATION_EN,
  TRANSLATION_TABLES,
  applyDocumentDirection,
  provideOvreloTranslations,
  registerFallbackTranslations,
  registerTranslations,
  textDirection,
} from './index';

/**
 * Objects keep string keys like these in insertion order, so comparing key lists also compares the
 * order in which the tables are written.
 */
const EN_KEYS = Object.keys(TRANSLATION_EN);
const OTHERS = TRANSLATION_TABLES.filter((t) => t.lang !== 'en');
/**
 * Sorted, because a translation may put placeholders in another order. Repeats are kept:
 * "{{label}}: {{value}}" gives two entries, and a text without placeholders gives an empty list.
 */
const placeholders = (text: string) => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

/**
 * Passing `false` leaves only the providers in place, so a test can decide how the tables arrive.
 */
function freshService(register = true): TranslateService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideOvreloTranslations()] });
  const translate = TestBed.inject(TranslateService);
  if (register) registerTranslations(translate);
  return translate;
}

describe('translation tables', () => {
  it('are registered in this order, English first', () => {
    // Position counts, so a new language has to be added here at the place where it is registered.
    expect(TRANSLATION_TABLES.map((t) => t.lang)).toEqual([
      'en',
      'de',
      'ru',
      'uk',
      'es',
      'ar',
      'fa',
      'hi',
      'hr',
      'it',
      'pt',
      'sr',
      'tr',
      'vi',
      'fr',
      'zh',
    ]);
    expect(FALLBACK_LANGUAGE).toBe('en');
  });

  it('English starts with the 107 base keys, from APP_NAME to YOUR_LOCATION; every key is upper case', () => {
    expect(EN_KEYS.every((k) => /^[A-Z_]+$/.test(k))).toBe(true);
    expect(EN_KEYS[0]).toBe('APP_NAME');
    // The index is zero-based, so 106 is the 107th key. Keys added after it do not disturb this
    // check, but one inserted before it does.
    expect(EN_KEYS.indexOf('YOUR_LOCATION')).toBe(106);
    expect(TRANSLATION_EN['LIKED_EACH_OTHER']).toBe('You and {{name}} have liked each other');
    expect(TRANSLATION_EN['FRIENDS_USING']).toBe('My Friends using Zavrini');
  });

  it.each(OTHERS)('$lang holds the English keys but YOUR_LOCATION, in English order, no extras', ({ table }) => {
    // `filter` keeps the English order. The one key left out is what the fallback tests further
    // down depend on.
    expect(Object.keys(table)).toEqual(EN_KEYS.filter((k) => k !== 'YOUR_LOCATION'));
  });

  it.each(TRANSLATION_TABLES)('$lang has a non-empty text for every key', ({ table }) => {
    // The type is tested first, so a value that is not a string is reported instead of throwing on
    // `trim`.
    const blank = Object.entries(table).filter(([, text]) => typeof text !== 'string' || !text.trim());
    expect(blank).toEqual([]);
  });

  it.each(OTHERS)('$lang keeps exactly the placeholders English has, key by key', ({ table }) => {
    // A placeholder renamed in translation would never be filled, as callers pass parameters under
    // the English names.
    const mismatched = Object.entries(table).filter(
      ([key, text]) => placeholders(text).join() !== placeholders(TRANSLATION_EN[key]).join(),
    );
    expect(mismatched).toEqual([]);
    expect(table['LIKED_EACH_OTHER']).toContain('{{name}}');
  });

  it.each(OTHERS)('$lang is a translation, not a copy of English', ({ table }) => {
    const translatable = Object.keys(table).filter((k) => k !== 'APP_NAME');
    const copied = translatable.filter((k) => table[k] === TRANSLATION_EN[k]);
    // Some texts may rightly equal the English ones, such as those made only of placeholders and
    // punctuation. Of 100 keys, 9 equal texts pass and 10 fail.
    expect(copied.length / translatable.length).toBeLessThan(0.1);
  });

  it.each(TRANSLATION_TABLES)('$lang names the app "Ovrelo"', ({ table }) => {
    expect(table['APP_NAME']).toBe('Ovrelo');
  });

  it.each(OTHERS)('$lang says only "my friends" for FRIENDS_USING, without an app name', ({ table }) => {
    expect(table['FRIENDS_USING']).not.toMatch(/Zavrini|Ovrelo|using/i);
    expect(table['FRIENDS_USING'].length).toBeLessThan(TRANSLATION_EN['FRIENDS_USING'].length);
  });

  // A table pasted into the wrong language, or Serbian written in Latin letters, shows here. Texts that are
  // only punctuation around placeholders in English ("{{label}}: {{value}}") have no words to write.
  it.each(OWN_SCRIPTS)('%s writes every text in its own script', (lang, script) => {
    const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
    // Judged on the English text, so a table cannot excuse itself. Placeholders are removed first
    // because their names contain letters: "{{label}}: {{value}}" shrinks to ": ", which has none.
    const wordless = (key: string) => !/\p{L}/u.test(TRANSLATION_EN[key].replace(/\{\{\w+\}\}/g, ''));
    const foreign = Object.entries(table).filter(
      ([key, text]) => key !== 'APP_NAME' && !wordless(key) && !script.test(text),
    );
    expect(foreign).toEqual([]);
  });

  // One way of addressing the user per table: forms of the other register show here.
  it.each<[string, RegExp]>([
    ['fr', /(^|[^\p{L}])(tu|ton|ta|tes|toi|te)([^\p{L}]|$)|\bt'/iu],
    ['pt', /(^|[^\p{L}])(tu|tens|teu|tua|teus|tuas|contigo)([^\p{L}]|$)/iu],
    ['ru', /(^|[^\p{L}])(ты|тебя|тебе|тобой|твой|твоя|твоё|твои)([^\p{L}]|$)/iu],
    ['uk', /(^|[^\p{L}])(ти|тебе|тобі|тобою|твій|твоя|твоє|твої)([^\p{L}]|$)/iu],
    ['zh', /您/u],
    ['tr', /(^|[^\p{L}])(sen|senin|sana)([^\p{L}]|$)|fotoğrafın([^\p{L}]|$)/iu],
  ])('%s keeps to one register', (lang, otherRegister) => {
    const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
    // The patterns mark word edges with `[^\p{L}]` because `\b` does not see Cyrillic or accented
    // characters as letters. So "ты" is found as a word of its own but not at the end of
    // "закрыты".
    expect(Object.entries(table).filter(([, text]) => otherRegister.test(text))).toEqual([]);
  });

  // Punctuation as the language sets it: French puts a no-break space before : ; ! ?, Chinese uses full-width marks.
  it.each<[string, RegExp]>([
    ['fr', /(^|[^\s\u00a0\u202f])[:;!?]|[ ][:;!?]/u],
    ['zh', /\p{Script=Han}[,:;!?]|[,:;!?]\p{Script=Han}/u],
  ])('%s sets its punctuation as the language does', (lang, fault) => {
    const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
    // Removing the placeholders puts a mark that followed one at the start of the text or next to
    // the preceding words. French "{{label}}: {{value}}" becomes ": " and is caught by the `^`
    // branch, while a no-break space before the colon would remain and pass.
    const texts = Object.entries(table).map(([key, text]) => [key, text.replace(/\{\{\w+\}\}/g, '')]);
    expect(texts.filter(([, text]) => fault.test(text))).toEqual([]);
  });

  // The terms say at least 18; "over 18" would exclude the eighteen-year-olds.
  it.each([
    ['de', 'mindestens 18'],
    ['es', 'al menos 18'],
    ['fr', 'au moins 18'],
    ['it', 'almeno 18'],
    ['pt', 'pelo menos 18'],
    ['ru', 'не меньше 18'],
    ['uk', 'щонайменше 18'],
    ['hr', 'najmanje 18'],
    ['sr', 'најмање 18'],
    ['tr', 'en az 18'],
    ['vi', 'từ 18 tuổi trở lên'],
    ['hi', 'कम से कम 18'],
    ['fa', 'دست‌کم ۱۸'],
    ['ar', 'ألا يقل العمر عن 18'],
    ['zh', '年满 18'],
  ])('%s says one must be at least 18 ("%s")', (lang, words) => {
    // The words are matched character by character, so the Persian row needs Persian digits and
    // the invisible non-joiner inside its first word.
    expect(TRANSLATION_TABLES.find((t) => t.lang === lang)!.table['MUST_BE_OVER_EIGHTEEN']).toContain(words);
  });

  it('sr uses Cyrillic letters, Latin only for brand names and GPS', () => {
    const table = TRANSLATION_TABLES.find((t) => t.lang === 'sr')!.table;
    // Placeholder names are Latin too, so they are stripped together with the permitted names
    // before any remaining Latin letter counts.
    const latin = Object.values(table)
      .map((text) => text.replace(/Ovrelo|LinkedIn|GPS|\{\{\w+\}\}/g, ''))
      .filter((text) => /[A-Za-z]/.test(text));
    expect(latin).toEqual([]);
  });

  it('fa is Persian rather than Arabic (uses Persian-only letters)', () => {
    const table = TRANSLATION_TABLES.find((t) => t.lang === 'fa')!.table;
    // These four letters are not in the standard Arabic alphabet. All texts are joined, so a
    // single occurrence anywhere in the table is enough.
    expect(Object.values(table).join(' ')).toMatch(/[پچژگ]/);
  });
});

describe('tables of the running app', () => {
  it.each(['de', 'ar', 'zh'])(
    'start with English alone; %s is fetched when it is used, English still its fallback',
    async (lang) => {
      const translate = freshService(false);
      registerFallbackTranslations(translate);
      expect(translate.getLangs()).toEqual(['en']);
      // The table is not there yet, so the test must wait for the load; `instant` would otherwise
      // look up too early.
      await firstValueFrom(translate.use(lang));
      const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
      expect(translate.instant('SAVE')).toBe(table['SAVE']);
      // No table but English has this key, so the answer shows that the fallback still works after
      // the switch.
      expect(translate.instant('YOUR_LOCATION')).toBe('Your location');
      // Sorted on both sides because only membership matters: the language used was added and no
      // other was loaded.
      expect([...translate.getLangs()].sort()).toEqual(['en', lang].sort());
    },
  );

  it('a language without a table fails to load and leaves the display language as it was', async () => {
    const translate = freshService(false);
    registerFallbackTranslations(translate);
    // The failed load reaches the caller as a rejection, so code that switches language has to
    // handle it.
    await expect(firstValueFrom(translate.use('xx'))).rejects.toThrow(/no translation table/);
    expect(translate.instant('SAVE')).toBe('Save');
  });
});

describe('lookup through ngx-translate', () => {
  it.each([
    ['en', 'SAVE', 'Save'],
    ['de', 'SAVE', 'Speichern'],
    ['fr', 'CANCEL', 'Annuler'],
    ['ru', 'REQUEST_FAILED', 'Ошибка запроса'],
    ['fa', 'BIRTH_DAY', 'روز تولد'],
    ['zh', 'APP_NAME', 'Ovrelo'],
  ])('%s: %s is "%s"', (lang, key, text) => {
    const translate = freshService();
    // Not awaited: the tables are already registered, so the switch takes effect before the next
    // line.
    translate.use(lang);
    expect(translate.instant(key)).toBe(text);
  });

  it.each(OTHERS.map((t) => t.lang))('%s shows the English "Your location"', (lang) => {
    const translate = freshService();
    translate.use(lang);
    expect(translate.instant('YOUR_LOCATION')).toBe('Your location');
  });

  it.each(['en', 'de', 'ar'])('%s shows an unknown key as the key itself', (lang) => {
    const translate = freshService();
    translate.use(lang);
    // Neither the current table nor the English fallback has an entry, so a missing text shows up
    // as its key rather than as a blank.
    expect(translate.instant('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  it('fills {{name}} into the English sentence', () => {
    const translate = freshService();
    expect(translate.instant('LIKED_EACH_OTHER', { name: 'Ana' })).toBe('You and Ana have liked each other');
  });

  it.each(['it', 'es', 'ar', 'fa', 'hi', 'sr', 'zh'])('%s names the other user inside the sentence', (lang) => {
    const translate = freshService();
    translate.use(lang);
    const text: string = translate.instant('LIKED_EACH_OTHER', { name: 'Ana' });
    const table = TRANSLATION_TABLES.find((t) => t.lang === lang)!.table;
    // The expected sentence is built from the table itself, so rewording a translation does not
    // break this test. The next check catches a placeholder left unfilled.
    expect(text).toBe(table['LIKED_EACH_OTHER'].replace('{{name}}', 'Ana'));
    expect(text).not.toContain('{{');
  });

  it('looks up several keys at once as a record by key', () => {
    const translate = freshService();
    translate.use('tr');
    // The three keys cover the three outcomes of a lookup: the language's own text, the English
    // fallback, and the key itself.
    expect(translate.instant(['SAVE', 'YOUR_LOCATION', 'NO_SUCH_KEY'])).toEqual({
      SAVE: 'Kaydet',
      YOUR_LOCATION: 'Your location',
      NO_SUCH_KEY: 'NO_SUCH_KEY',
    });
  });

  it('starts in English with English as fallback after registration', () => {
    const translate = freshService();
    // No `use` call is made here, so registration itself has to select the starting language.
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.getFallbackLang()).toBe('en');
    expect(translate.getLangs()).toEqual(TRANSLATION_TABLES.map((t) => t.lang));
  });

  it('serves a table before registration, and refuses a language without one', async () => {
    const translate = freshService(false);
    // Nothing was registered, so the table can only come through what the providers set up.
    await firstValueFrom(translate.use('pt'));
    expect(translate.instant('SAVE')).toBe('Salvar');
    expect(translate.instant('YOUR_LOCATION')).toBe('Your location');

    // Silences console warnings during the expected failure, then restores the console for later
    // tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(firstValueFrom(translate.use('nl'))).rejects.toThrow('no translation table for language "nl"');
    warn.mockRestore();
    // A refused language must not replace the current one, or the interface would lose the texts
    // it was showing.
    expect(translate.getCurrentLang()).toBe('pt');
  });
});

describe('text direction', () => {
  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['fa-IR', 'rtl'],
    ['en', 'ltr'],
    ['de', 'ltr'],
    ['hi', 'ltr'],
    ['zh', 'ltr'],
    ['nl', 'ltr'],
    ['', 'ltr'],
  ])('%s is %s', (lang, dir) => {
    // `fa-IR` shows that a region suffix does not change the direction. A language without a table
    // and an empty code both give `ltr`.
    expect(textDirection(lang)).toBe(dir);
  });

  it('only Arabic and Persian are right to left among the tables', () => {
    expect(TRANSLATION_TABLES.filter((t) => textDirection(t.lang) === 'rtl').map((t) => t.lang)).toEqual(['ar', 'fa']);
  });

  it('sets dir and lang on <html> and turns back to ltr', () => {
    // A separate document keeps the test page's own attributes untouched.
    const doc = document.implementation.createHTMLDocument('t');
    applyDocumentDirection('fa', doc);
    expect([doc.documentElement.dir, doc.documentElement.lang]).toEqual(['rtl', 'fa']);
    // The same document is used again, so `ltr` has to be written explicitly over the earlier
    // `rtl`.
    applyDocumentDirection('de', doc);
    expect([doc.documentElement.dir, doc.documentElement.lang]).toEqual(['ltr', 'de']);
  });

  it('defaults to the page document', () => {
    applyDocumentDirection('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    // Besides checking the switch back, this leaves the shared page left to right for whatever
    // runs next.
    applyDocumentDirection('en');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });
});
