/**
 * All sixteen tables at once, for tests and tools. The running app imports ./runtime, which
 * fetches each table other than English when its language is chosen.
 */
import { TranslateService, TranslationObject } from '@ngx-translate/core';
import { FALLBACK_LANGUAGE, type TranslationTable } from './runtime';

export * from './runtime';

import { TRANSLATION_AR } from './tables/ar';
import { TRANSLATION_DE } from './tables/de';
import { TRANSLATION_EN } from './tables/en';
import { TRANSLATION_ES } from './tables/es';
import { TRANSLATION_FA } from './tables/fa';
import { TRANSLATION_FR } from './tables/fr';
import { TRANSLATION_HI } from './tables/hi';
import { TRANSLATION_HR } from './tables/hr';
import { TRANSLATION_IT } from './tables/it';
import { TRANSLATION_PT } from './tables/pt';
import { TRANSLATION_RU } from './tables/ru';
import { TRANSLATION_SR } from './tables/sr';
import { TRANSLATION_TR } from './tables/tr';
import { TRANSLATION_UK } from './tables/uk';
import { TRANSLATION_VI } from './tables/vi';
import { TRANSLATION_ZH } from './tables/zh';

export {
  TRANSLATION_AR,
  TRANSLATION_DE,
  TRANSLATION_EN,
  TRANSLATION_ES,
  TRANSLATION_FA,
  TRANSLATION_FR,
  TRANSLATION_HI,
  TRANSLATION_HR,
  TRANSLATION_IT,
  TRANSLATION_PT,
  TRANSLATION_RU,
  TRANSLATION_SR,
  TRANSLATION_TR,
  TRANSLATION_UK,
  TRANSLATION_VI,
  TRANSLATION_ZH,
};

/** Every table built into the app, in the order they are registered. */
export const TRANSLATION_TABLES: readonly TranslationTable[] = [
  { lang: 'en', table: TRANSLATION_EN },
  { lang: 'de', table: TRANSLATION_DE },
  { lang: 'ru', table: TRANSLATION_RU },
  { lang: 'uk', table: TRANSLATION_UK },
  { lang: 'es', table: TRANSLATION_ES },
  { lang: 'ar', table: TRANSLATION_AR },
  { lang: 'fa', table: TRANSLATION_FA },
  { lang: 'hi', table: TRANSLATION_HI },
  { lang: 'hr', table: TRANSLATION_HR },
  { lang: 'it', table: TRANSLATION_IT },
  { lang: 'pt', table: TRANSLATION_PT },
  { lang: 'sr', table: TRANSLATION_SR },
  { lang: 'tr', table: TRANSLATION_TR },
  { lang: 'vi', table: TRANSLATION_VI },
  { lang: 'fr', table: TRANSLATION_FR },
  { lang: 'zh', table: TRANSLATION_ZH },
];

/**
 * Registers all sixteen tables with ngx-translate and makes English the fallback. When no
 * display language is set yet, English becomes the display language as well.
 */
export function registerTranslations(translate: TranslateService): void {
  for (const { lang, table } of TRANSLATION_TABLES) {
    translate.setTranslation(lang, table as TranslationObject);
  }
  translate.setFallbackLang(FALLBACK_LANGUAGE);
  if (!translate.getCurrentLang()) translate.use(FALLBACK_LANGUAGE);
}
