/*
 * Checks the terms text of each language against the English text, which sets the structure. Two
 * helpers reduce a language's sections to comparable values: one flattens them into a single list
 * in reading order, the other keeps only the counts. Because the order is fixed, a translation and
 * the English text can be compared index by index. The tests go through loadTerms, so the choice
 * of language, the fallback and the text direction are covered along with the wording.
 */
import { TERMS_SECTIONS, type TermsSection } from '../../screens/sign-in/terms-text';
import { TRANSLATION_TABLES } from '../index';
import { ENGLISH_TERMS, TERMS_LANGUAGES, loadTerms } from './index';
import { OWN_SCRIPTS } from '../testing/scripts';

type Texts = string[];
const texts = (sections: readonly TermsSection[]): Texts =>
  sections.flatMap((s) => [s.heading, ...(s.paragraphs ?? []), ...(s.items ?? [])]);
/**
 * A section without paragraphs or items counts as 0, so leaving a list out and giving an empty one
 * compare as equal.
 */
const shape = (sections: readonly TermsSection[]) =>
  sections.map((s) => ({ paragraphs: s.paragraphs?.length ?? 0, items: s.items?.length ?? 0 }));

const OTHERS = TRANSLATION_TABLES.map((t) => t.lang).filter((lang) => lang !== 'en');

describe('terms of use in every language', () => {
  it('exist for exactly the languages that have a table', () => {
    expect([...TERMS_LANGUAGES].sort()).toEqual(TRANSLATION_TABLES.map((t) => t.lang).sort());
  });

  it('English is the built-in text itself, and the fallback for a language without terms', async () => {
    expect(await loadTerms('en')).toEqual({ lang: 'en', dir: 'ltr', sections: TERMS_SECTIONS });
    expect(shape(TERMS_SECTIONS)).toEqual([
      { paragraphs: 3, items: 0 },
      { paragraphs: 7, items: 0 },
      { paragraphs: 1, items: 7 },
      { paragraphs: 1, items: 6 },
      { paragraphs: 1, items: 0 },
    ]);
    // 'toString' and '__proto__' are names that plain objects inherit, so a careless lookup by key
    // would find something for them. toBe asks for the very same fallback object, not just an
    // equal one.
    for (const lang of ['xx', '', null, undefined, 'toString', '__proto__']) {
      expect(await loadTerms(lang)).toBe(ENGLISH_TERMS);
    }
  });

  it.each(OTHERS)('%s has the English sections, paragraphs and items, none empty or copied', async (lang) => {
    const terms = await loadTerms(lang);
    expect(terms.lang).toBe(lang);
    expect(shape(terms.sections)).toEqual(shape(TERMS_SECTIONS));
    const own = texts(terms.sections);
    const english = texts(TERMS_SECTIONS);
    expect(own.filter((text) => typeof text !== 'string' || !text.trim())).toEqual([]);
    // Comparing by index is meaningful only because the shapes were found equal above; one extra
    // item would shift all later texts.
    expect(own.filter((text, i) => text === english[i])).toEqual([]);
    // Headings are the keys the page tracks its sections by.
    expect(new Set(terms.sections.map((s) => s.heading)).size).toBe(terms.sections.length);
  });

  it.each(OTHERS)('%s keeps the name "Ovrelo" wherever English names the app, undeclined', async (lang) => {
    const own = texts((await loadTerms(lang)).sections);
    const missing = texts(TERMS_SECTIONS)
      .map((text, i) => ({ text: own[i], names: text.includes('Ovrelo') }))
      .filter(({ text, names }) => names && !text.includes('Ovrelo'));
    expect(missing).toEqual([]);
    // Matches "Ovrel" unless an "o" and a word boundary follow: "Ovrelos" is reported, while
    // "Ovrelo’nun" passes because the apostrophe ends the word.
    expect(own.filter((text) => /Ovrel(?!o\b)|Оврело|اوورلو/u.test(text))).toEqual([]);
  });

  it.each(OWN_SCRIPTS)('%s writes every text in its own script', async (lang, script) => {
    const own = texts((await loadTerms(lang)).sections);
    // One letter of the script is enough for a text to pass, so Latin names within it do no harm.
    expect(own.filter((text) => !script.test(text))).toEqual([]);
  });

  it('fa is Persian rather than Arabic (uses Persian-only letters)', async () => {
    expect(texts((await loadTerms('fa')).sections).join(' ')).toMatch(/[پچژگ]/);
  });

  it.each([
    ['de', 'ltr'],
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['zh', 'ltr'],
  ])('%s terms are shown %s', async (lang, dir) => {
    expect((await loadTerms(lang)).dir).toBe(dir);
  });
});
