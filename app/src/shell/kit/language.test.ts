/*
 * Runs chooseDisplayLanguage against a TranslateService that holds the app's own tables. Each case
 * supplies a query in place of the phone's answer, then reads back the current language, one
 * translated text and the log, and the table cases read the page direction too. The direction
 * changes only through the callback passed by the choose helper, so the fa-IR row, the one
 * expecting rtl, shows that it ran.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import {
  applyDocumentDirection,
  provideOvreloTranslations,
  registerTranslations,
  TRANSLATION_DE,
  TRANSLATION_EN,
  TRANSLATION_FA,
  TRANSLATION_ZH,
} from '../../i18n';
import { chooseDisplayLanguage, PreferredLanguageQuery } from './language';

describe('choice of the display language', () => {
  let translate: TranslateService;
  let logged: string[];
  // Both levels go into one array, so a length of 1 also rules out a success line beside an error
  // line.
  const log = { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideOvreloTranslations()] });
    translate = TestBed.inject(TranslateService);
    registerTranslations(translate);
    // The document outlives a test; without this reset, rtl from the fa-IR row would carry over.
    applyDocumentDirection('en');
    logged = [];
  });

  const choose = (query: PreferredLanguageQuery | undefined) =>
    chooseDisplayLanguage(translate, query, log, (code) => applyDocumentDirection(code));

  // The tag is cut at its first dash: "zh-Hans-CN" gives "zh", while "nl-NL" gives "nl", which has
  // no table, so English stays.
  it.each([
    { tag: 'de-AT', lang: 'de', log: 'SUCCESS: de', table: TRANSLATION_DE, dir: 'ltr' },
    { tag: 'zh-Hans-CN', lang: 'zh', log: 'SUCCESS: zh', table: TRANSLATION_ZH, dir: 'ltr' },
    { tag: 'fa-IR', lang: 'fa', log: 'SUCCESS: fa', table: TRANSLATION_FA, dir: 'rtl' },
    { tag: 'de', lang: 'de', log: 'SUCCESS: de', table: TRANSLATION_DE, dir: 'ltr' },
    { tag: 'nl-NL', lang: 'en', log: 'ERROR: ', table: TRANSLATION_EN, dir: 'ltr' },
    // The cut code keeps its case, and no table has an upper-case code.
    { tag: 'DE-at', lang: 'en', log: 'ERROR: ', table: TRANSLATION_EN, dir: 'ltr' },
  ])('$tag shows $lang', async ({ tag, lang, log: line, table, dir }) => {
    await choose(async () => tag);
    expect(translate.getCurrentLang()).toBe(lang);
    expect(translate.instant('MENU_MATCHES')).toBe(table['MENU_MATCHES']);
    expect(document.documentElement.getAttribute('dir')).toBe(dir);
    expect(logged).toHaveLength(1);
    if (line === 'ERROR: ') expect(logged[0]).toMatch(/^ERROR: \S+/);
    else expect(logged[0]).toBe(line);
  });

  // Both cases return before the block that logs.
  it.each([
    ['a failing query', () => Promise.reject(new Error('not implemented'))],
    ['no query', undefined],
  ])('%s keeps English and logs nothing', async (_case, query) => {
    await choose(query);
    expect(translate.getCurrentLang()).toBe('en');
    expect(translate.instant('MENU_MATCHES')).toBe(TRANSLATION_EN['MENU_MATCHES']);
    expect(logged).toEqual([]);
  });
});
