import { Injectable, Provider } from '@angular/core';
import {
  TranslateLoader,
  TranslateService,
  TranslationObject,
  provideTranslateLoader,
  provideTranslateService,
} from '@ngx-translate/core';
import { Observable, from, of, throwError } from 'rxjs';

import { TRANSLATION_EN } from './tables/en';

export interface TranslationTable {
  /** Language code the display-language choice compares with, e.g. "de". */
  readonly lang: string;
  readonly table: Readonly<Record<string, string>>;
}

/** Start language, and the table a text missing from the display language comes from. */
export const FALLBACK_LANGUAGE = 'en';

/** Languages written right to left; the whole layout mirrors for them. */
export const RTL_LANGUAGES: readonly string[] = ['ar', 'fa'];

export type TextDirection = 'rtl' | 'ltr';

type Table = Readonly<Record<string, string>>;

/**
 * How the running app gets each table: English is built into the start-up code (it is the
 * fallback); every other table is a chunk of its own, fetched when its language is chosen.
 */
const TABLE_LOADERS: Readonly<Record<string, () => Promise<Table>>> = {
  en: () => Promise.resolve(TRANSLATION_EN),
  de: () => import('./tables/de').then((m) => m.TRANSLATION_DE),
  ru: () => import('./tables/ru').then((m) => m.TRANSLATION_RU),
  uk: () => import('./tables/uk').then((m) => m.TRANSLATION_UK),
  es: () => import('./tables/es').then((m) => m.TRANSLATION_ES),
  ar: () => import('./tables/ar').then((m) => m.TRANSLATION_AR),
  fa: () => import('./tables/fa').then((m) => m.TRANSLATION_FA),
  hi: () => import('./tables/hi').then((m) => m.TRANSLATION_HI),
  hr: () => import('./tables/hr').then((m) => m.TRANSLATION_HR),
  it: () => import('./tables/it').then((m) => m.TRANSLATION_IT),
  pt: () => import('./tables/pt').then((m) => m.TRANSLATION_PT),
  sr: () => import('./tables/sr').then((m) => m.TRANSLATION_SR),
  tr: () => import('./tables/tr').then((m) => m.TRANSLATION_TR),
  vi: () => import('./tables/vi').then((m) => m.TRANSLATION_VI),
  fr: () => import('./tables/fr').then((m) => m.TRANSLATION_FR),
  zh: () => import('./tables/zh').then((m) => m.TRANSLATION_ZH),
};

/** Whether the app has a table for a language code. */
export function hasTranslationTable(lang: string): boolean {
  return Object.prototype.hasOwnProperty.call(TABLE_LOADERS, lang);
}

/** Direction of a language code; a tag with a region ("fa-IR") counts by its language part. */
export function textDirection(lang: string): TextDirection {
  const code = String(lang ?? '')
    .split('-')[0]
    .toLowerCase();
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
 * What the running app registers at start: English, as the start and fallback language. The
 * display language's own table is fetched when that language is chosen (see the loader).
 */
export function registerFallbackTranslations(translate: TranslateService): void {
  translate.setTranslation(FALLBACK_LANGUAGE, TRANSLATION_EN as TranslationObject);
  translate.setFallbackLang(FALLBACK_LANGUAGE);
  if (!translate.getCurrentLang()) translate.use(FALLBACK_LANGUAGE);
}

/**
 * Serves the built-in tables to ngx-translate, each fetched when its language is first used.
 * A code without a table fails, which leaves the display language as it was.
 */
@Injectable()
export class BuiltInTranslationLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    if (!hasTranslationTable(lang)) return throwError(() => new Error(`no translation table for language "${lang}"`));
    if (lang === FALLBACK_LANGUAGE) return of({ ...TRANSLATION_EN });
    return from(TABLE_LOADERS[lang]().then((table) => ({ ...table }) as TranslationObject));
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
