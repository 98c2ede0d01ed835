import { Directive, ElementRef, Injectable, NgZone, OnDestroy, effect, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** How often the shown elapsed times are brought up to date. */
export const ELAPSED_REFRESH_MS = 30000;

const STEPS: readonly [limit: number, unit: Intl.RelativeTimeFormatUnit, seconds: number][] = [
  [45, 'second', 1],
  [45 * 60, 'minute', 60],
  [22 * 3600, 'hour', 3600],
  [26 * 86400, 'day', 86400],
  [320 * 86400, 'month', 30 * 86400],
  [Infinity, 'year', 365 * 86400],
];

const formats = new Map<string, Intl.RelativeTimeFormat>();

function format(lang: string): Intl.RelativeTimeFormat {
  let rtf = formats.get(lang);
  if (!rtf) {
    try {
      rtf = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    } catch {
      rtf = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
    }
    formats.set(lang, rtf);
  }
  return rtf;
}

/** The time from `date` to `now` in words of the language, e.g. "now", "5 minutes ago", "yesterday". */
export function elapsedText(date: Date | string | number | null | undefined, now: number, lang: string): string {
  if (date === null || date === undefined) return '';
  const time = new Date(date).getTime();
  if (isNaN(time)) return '';
  const seconds = Math.max(0, (now - time) / 1000);
  const [, unit, size] = STEPS.find(([limit]) => seconds < limit)!;
  // Under 45 seconds counts as now.
  const amount = unit === 'second' ? 0 : Math.round(seconds / size);
  return format(lang).format(-amount, unit);
}

/**
 * Keeps every shown elapsed time current: one timer for all of them, run outside Angular so that
 * a refresh changes only those texts and draws nothing else again.
 */
@Injectable({ providedIn: 'root' })
export class ElapsedClock {
  private readonly zone = inject(NgZone);
  private readonly labels = new Set<ElapsedTime>();
  private timer: ReturnType<typeof setInterval> | undefined;

  add(label: ElapsedTime): void {
    this.labels.add(label);
    if (!this.timer)
      this.zone.runOutsideAngular(() => (this.timer = setInterval(() => this.refresh(), ELAPSED_REFRESH_MS)));
  }

  remove(label: ElapsedTime): void {
    this.labels.delete(label);
    if (this.labels.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  refresh(): void {
    for (const label of this.labels) label.render();
  }
}

/** Shows the time elapsed since the given date as the element's text, kept current. */
@Directive({ selector: '[ovreloElapsed]' })
export class ElapsedTime implements OnDestroy {
  readonly ovreloElapsed = input<Date | string | number | undefined>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly clock = inject(ElapsedClock);
  private readonly translate = inject(TranslateService, { optional: true });

  constructor() {
    this.clock.add(this);
    effect(() => {
      this.ovreloElapsed();
      this.render();
    });
  }

  render(): void {
    const lang = this.translate?.getCurrentLang() || 'en';
    const text = elapsedText(this.ovreloElapsed(), Date.now(), lang);
    if (this.element.textContent !== text) this.element.textContent = text;
  }

  ngOnDestroy(): void {
    this.clock.remove(this);
  }
}
