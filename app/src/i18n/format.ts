import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { FALLBACK_LANGUAGE } from './runtime';

/** A whole distance in the unit a profile shows. */
export interface Distance {
  value: string | number;
  unit: 'km' | 'mi';
}

const formats = new Map<string, Intl.NumberFormat>();

/** The number and its unit as the language writes them: "6 km", "6 mi", "٦ كم". */
export function formatDistance(distance: Distance, lang: string): string {
  const unit = distance.unit === 'mi' ? 'mile' : 'kilometer';
  const key = `${lang}|${unit}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(knownLocale(lang), {
      style: 'unit',
      unit,
      unitDisplay: 'short',
      maximumFractionDigits: 0,
    });
    formats.set(key, format);
  }
  return format.format(Number(distance.value));
}

/** A count as the language writes its digits. */
export function formatCount(count: number, lang: string): string {
  return new Intl.NumberFormat(knownLocale(lang)).format(count);
}

/** Plural forms a table may hold beside the plain key (which is the "other" form). */
export const PLURAL_SUFFIXES = ['ZERO', 'ONE', 'TWO', 'FEW', 'MANY'] as const;

/**
 * The key of the plural form of `key` for `count` in the language: `PHOTOS_COUNT_ONE`, `_FEW`, …
 * by Intl.PluralRules, or `key` itself for the "other" form.
 */
export function pluralKey(key: string, count: number, lang: string): string {
  const category = new Intl.PluralRules(knownLocale(lang)).select(count);
  return category === 'other' ? key : `${key}_${category.toUpperCase()}`;
}

function knownLocale(lang: string): string {
  try {
    return Intl.getCanonicalLocales(lang || FALLBACK_LANGUAGE)[0];
  } catch {
    return FALLBACK_LANGUAGE;
  }
}

function currentLang(translate: TranslateService): string {
  return translate.getCurrentLang() || FALLBACK_LANGUAGE;
}

/** `{{ distance | distanceText }}`: the distance in the display language ("6 km", "6 mi"). */
@Pipe({ name: 'distanceText', pure: false })
export class DistanceTextPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(distance: Distance | null | undefined): string {
    return distance ? formatDistance(distance, currentLang(this.translate)) : '';
  }
}

/** `{{ 'PHOTOS_COUNT' | pluralText: n }}`: the plural form for n, with `{{count}}` in the language's digits. */
@Pipe({ name: 'pluralText', pure: false })
export class PluralTextPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);

  transform(key: string, count: number): string {
    const lang = currentLang(this.translate);
    return this.translate.instant(pluralKey(key, count, lang), { count: formatCount(count, lang) }) as string;
  }
}
