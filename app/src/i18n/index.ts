import { Injectable, Provider } from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, of, throwError } from 'rxjs';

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

export interface TranslationTable {
  /** Language code the display-language choice compares with, e.g. "de". */
  readonly lang: string;
  readonly table: Readonly<Record<string, string>>;
}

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

/** Start language, and the table a text missing from the display language comes from. */
export const FALLBACK_LANGUAGE = 'en';

/** Languages written right to left; the whole layout mirrors for them. */
export const RTL_LANGUAGES: readonly string[] = ['ar', 'fa'];

export type TextDirection = 'rtl' | 'ltr';

function tableFor(lang: string): TranslationTable | undefined {
  return TRANSLATION_TABLES.find((entry) => entry.lang === lang);
}

/** Direction of a language code; a tag with a region ("fa-IR") counts by its language part. */
export function textDirection(lang: string): TextDirection {
  const code = String(lang ?? '').split('-')[0].toLowerCase();
  return RTL_LANGUAGES.includes(code) ? 'rtl' : 'ltr';
}

/**
 * Puts `dir` and `lang` of the display language on <html>. Ionic reads `dir` there, so
 * menus, lists, toolbars and slides mirror for Arabic and Persian.
 */
export function applyDocumentDirection(lang: string, doc: Document = document): void {
  const root = doc.documentElement;
  root.setAttribute('dir', textDirection(lang));
  root.setAttribute('lang', lang);
}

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

/**
 * Serves the built-in tables to ngx-translate, so a language is available even before
 * `registerTranslations` ran. A code without a table fails, which leaves the display
 * language as it was.
 */
@Injectable()
export class BuiltInTranslationLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    const entry = tableFor(lang);
    if (!entry) return throwError(() => new Error(`no translation table for language "${lang}"`));
    return of({ ...entry.table });
  }
}

/**
 * The translation service for the app: English at start and as fallback, built-in tables,
 * and ngx-translate's default missing-translation handling, which shows the key itself.
 */
export function provideOvreloTranslations(): Provider[] {
  return provideTranslateService({
    lang: FALLBACK_LANGUAGE,
    fallbackLang: FALLBACK_LANGUAGE,
    loader: provideTranslateLoader(BuiltInTranslationLoader),
  });
}
