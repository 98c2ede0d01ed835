/**
 * The terms of use in the display language. English is built in; every other language is a
 * chunk of its own, fetched when the terms are shown in it.
 */
import { TERMS_SECTIONS, type TermsSection } from '../../screens/sign-in/terms-text';
import { FALLBACK_LANGUAGE, type TextDirection, textDirection } from '../runtime';

type Sections = readonly TermsSection[];

const TERMS_LOADERS: Readonly<Record<string, () => Promise<Sections>>> = {
  en: () => Promise.resolve(TERMS_SECTIONS),
  de: () => import('./de').then((m) => m.TERMS_DE),
  ru: () => import('./ru').then((m) => m.TERMS_RU),
  uk: () => import('./uk').then((m) => m.TERMS_UK),
  es: () => import('./es').then((m) => m.TERMS_ES),
  ar: () => import('./ar').then((m) => m.TERMS_AR),
  fa: () => import('./fa').then((m) => m.TERMS_FA),
  hi: () => import('./hi').then((m) => m.TERMS_HI),
  hr: () => import('./hr').then((m) => m.TERMS_HR),
  it: () => import('./it').then((m) => m.TERMS_IT),
  pt: () => import('./pt').then((m) => m.TERMS_PT),
  sr: () => import('./sr').then((m) => m.TERMS_SR),
  tr: () => import('./tr').then((m) => m.TERMS_TR),
  vi: () => import('./vi').then((m) => m.TERMS_VI),
  fr: () => import('./fr').then((m) => m.TERMS_FR),
  zh: () => import('./zh').then((m) => m.TERMS_ZH),
};

/** Languages the terms are written in. */
export const TERMS_LANGUAGES: readonly string[] = Object.keys(TERMS_LOADERS);

/** The terms as shown: their sections and the language and direction they are written in. */
export interface ShownTerms {
  readonly lang: string;
  readonly dir: TextDirection;
  readonly sections: Sections;
}

/** The English terms, shown at first and whenever a language has none or its chunk fails. */
export const ENGLISH_TERMS: ShownTerms = { lang: FALLBACK_LANGUAGE, dir: 'ltr', sections: TERMS_SECTIONS };

/** The terms in a language, or in English when there are none in it or they cannot be fetched. */
export async function loadTerms(lang: string | null | undefined): Promise<ShownTerms> {
  const code = String(lang ?? '');
  if (!Object.prototype.hasOwnProperty.call(TERMS_LOADERS, code)) return ENGLISH_TERMS;
  try {
    return { lang: code, dir: textDirection(code), sections: await TERMS_LOADERS[code]() };
  } catch {
    return ENGLISH_TERMS;
  }
}
