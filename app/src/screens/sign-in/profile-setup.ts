import { MINIMUM_AGE } from '@ovrelo/contract';
import { MONTHS } from '../../core/app-service/app-service';

export { MONTHS };

/** The adult age the year field's range is built on. */
export { MINIMUM_AGE };
export const MAXIMUM_AGE = 100;

/** What the profile setup form holds. Number fields give a number, or null once emptied. */
export interface ProfileSetupForm {
  name?: string | null;
  /** Shown, never saved. */
  birthDay?: number | string | null;
  /** 0 is January, 11 December. */
  birthMonth?: number | string | null;
  birthYear?: number | string | null;
  gender?: string | null;
}

export interface YearRange {
  yearFrom: number;
  yearTo: number;
}

export function yearRange(now: Date = new Date()): YearRange {
  const year = now.getFullYear();
  return { yearFrom: year - MAXIMUM_AGE, yearTo: year - MINIMUM_AGE };
}

function wholeNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) ? n : undefined;
}

export function chosenMonth(form: ProfileSetupForm): number | undefined {
  const month = wholeNumber(form.birthMonth);
  return month !== undefined && month >= 0 && month <= 11 ? month : undefined;
}

/** The year as entered when it lies within the range, else nothing. */
export function chosenYear(form: ProfileSetupForm, range: YearRange): number | undefined {
  const year = wholeNumber(form.birthYear);
  return year !== undefined && year >= range.yearFrom && year <= range.yearTo ? year : undefined;
}

/** The first day of the month, at local midnight. */
export function birthDateOf(month: number, year: number): Date {
  const date = new Date(year, month, 1);
  // Date() maps the years 0 to 99 onto the twentieth century.
  date.setFullYear(year);
  return date;
}

/** Whole years from `birth` to `now`. */
export function ageOn(birth: Date, now: Date): number {
  let age = now.getFullYear() - birth.getFullYear();
  if (now.getMonth() < birth.getMonth() || (now.getMonth() === birth.getMonth() && now.getDate() < birth.getDate()))
    age -= 1;
  return age;
}

/**
 * The translation key of the first failed check, in the order name, month, year, gender; nothing
 * when the form can be saved. A birth date that makes the user younger than 18 (a year after the
 * youngest allowed up to this year, or a month late in the youngest allowed year) is told apart from
 * an incorrect year: the backend would refuse it, and the user learns why.
 */
export function profileSetupError(
  form: ProfileSetupForm,
  range: YearRange,
  now: Date = new Date(),
): string | undefined {
  if (typeof form.name !== 'string' || form.name === '') return 'FIRST_NAME_REQUIRED';
  const month = chosenMonth(form);
  if (month === undefined) return 'BIRTH_MONTH_REQUIRED';
  const entered = wholeNumber(form.birthYear);
  if (entered !== undefined && entered > range.yearTo && entered <= now.getFullYear()) return 'UNDER_EIGHTEEN';
  const year = chosenYear(form, range);
  if (year === undefined) return 'BIRTH_YEAR_REQUIRED';
  if (ageOn(birthDateOf(month, year), now) < MINIMUM_AGE) return 'UNDER_EIGHTEEN';
  if (form.gender !== 'M' && form.gender !== 'F') return 'GENDER_REQUIRED';
  return undefined;
}

/** The profile fields profile setup saves; the discovery filters are cleared with them. */
export function profileSetupChanges(form: ProfileSetupForm, range: YearRange) {
  return {
    name: form.name as string,
    birthdate: birthDateOf(chosenMonth(form)!, chosenYear(form, range)!),
    gender: form.gender as 'M' | 'F',
    disc_employment: null,
    disc_education: null,
    disc_hobbies: null,
  };
}
