/*
 * Shows moderators one list at a time and sends their decisions to the backend. The route decides
 * which section an instance shows, and load fetches just that section's list. The action methods
 * build their parameters and pass through act, which checks the reason, blocks repeats, sends the
 * request and loads the section again. Reasons, picked durations and the busy set are keyed by
 * item id, so items do not disturb each other.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  CloudFunction,
  MODERATION_REASON_MAX,
  REPORT_REASONS,
  type CloudFunctionName,
  type ModerationAuditEntry,
  type ModerationContactMessage,
  type ModerationPhoto,
  type ModerationReport,
  type ModerationSuspension,
} from '@ovrelo/contract';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import type { StateName } from '../../shell/kit/states';

/**
 * Every value needs a row in SECTIONS and a case in load: the row gives its route and label, the
 * case its request.
 */
export type Section = 'reports' | 'contact' | 'suspended' | 'audit';

/** The console's screens, each under its own route, switched by the bar below the title. */
export const SECTIONS: readonly { section: Section; state: StateName; label: string }[] = [
  { section: 'reports', state: 'menu.console', label: 'CONSOLE_REPORTS' },
  { section: 'contact', state: 'menu.console-contact', label: 'CONSOLE_CONTACT' },
  { section: 'suspended', state: 'menu.console-suspended', label: 'CONSOLE_SUSPENDED' },
  { section: 'audit', state: 'menu.console-audit', label: 'CONSOLE_AUDIT' },
];

/** What the operator may pick as a suspension's length, in days; 0: until reinstated. */
export const SUSPENSION_DAYS = [
  { days: 1, label: 'CONSOLE_ONE_DAY' },
  { days: 7, label: 'CONSOLE_ONE_WEEK' },
  { days: 30, label: 'CONSOLE_ONE_MONTH' },
  { days: 0, label: 'CONSOLE_UNTIL_REINSTATED' },
] as const;

/**
 * One day is 24 * 3,600,000 = 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 3600_000;
/**
 * Typed as a set of plain strings, so that a reason outside the contract's list can be looked up
 * without a cast.
 */
const KNOWN_REASONS = new Set<string>(REPORT_REASONS);

/** The moderation console: open reports, contact messages, suspended accounts, the audit record. */
@Component({
  selector: 'ovrelo-console',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
    MenuBar,
    TranslatePipe,
  ],
  templateUrl: './console.page.html',
  styleUrl: './console.page.css',
})
export class ConsoleCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly translate = inject(TranslateService);
  private readonly route = inject(ActivatedRoute);

  readonly sections = SECTIONS;
  readonly durations = SUSPENSION_DAYS;
  readonly reasonMax = MODERATION_REASON_MAX;
  /**
   * Fixed for the life of the instance from the state named in the route's data. A state without a
   * row falls back to the reports section.
   */
  readonly section: Section = SECTIONS.find((s) => s.state === this.route.snapshot.data['state'])?.section ?? 'reports';

  /**
   * Both flags describe the latest read of the section; a failed action is reported by a toast
   * instead.
   */
  loading = true;
  failed = false;
  reports: ModerationReport[] = [];
  /** Open reports in all, of which `reports` are the oldest. */
  total = 0;
  messages: ModerationContactMessage[] = [];
  suspensions: ModerationSuspension[] = [];
  actions: ModerationAuditEntry[] = [];
  /** The reason typed for each item (by report, message or user id). */
  reasons: Record<string, string> = {};
  /** The suspension length picked for each report, in days (0: until reinstated). */
  days: Record<string, number | undefined> = {};
  /** Items whose action is on its way. */
  busy = new Set<string>();

  constructor() {
    // Can be left unawaited because load catches a failed request itself and records it in the
    // failed flag.
    void this.load();
  }

  /**
   * The non-null assertion holds because section is taken from a row of SECTIONS or is 'reports',
   * which has a row.
   */
  sectionLabel(): string {
    return SECTIONS.find((s) => s.section === this.section)!.label;
  }

  /**
   * Acts on a value that matches a row other than the current one; an unknown or repeated value
   * causes no navigation. The section field is not reassigned, since the new route brings its own.
   */
  choose(section: unknown): void {
    const target = SECTIONS.find((s) => s.section === section);
    if (target && target.section !== this.section) void this.navigation.goRoot(target.state, {}, { animated: false });
  }

  /**
   * Replaces the section's list once the answer has arrived. If the request fails, the earlier
   * list is kept and failed is set; the error is not passed on, which the constructor and act both
   * rely on.
   */
  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    try {
      switch (this.section) {
        case 'reports': {
          const answer = await this.app.moderate<{ reports: ModerationReport[]; total: number }>(
            CloudFunction.ModerationReports,
          );
          this.reports = answer.reports;
          this.total = answer.total;
          break;
        }
        case 'contact':
          this.messages = (
            await this.app.moderate<{ messages: ModerationContactMessage[] }>(CloudFunction.ModerationContactMessages)
          ).messages;
          break;
        case 'suspended':
          this.suspensions = (
            await this.app.moderate<{ suspensions: ModerationSuspension[] }>(CloudFunction.ModerationSuspensions)
          ).suspensions;
          break;
        case 'audit':
          this.actions = (
            await this.app.moderate<{ actions: ModerationAuditEntry[] }>(CloudFunction.ModerationAudit)
          ).actions;
          break;
      }
    } catch (error) {
      console.error('the console could not be loaded ' + toJson(error));
      this.failed = true;
    } finally {
      this.loading = false;
    }
  }

  dismiss(report: ModerationReport): Promise<void> {
    return this.act(report.id, CloudFunction.ModerationDismiss, { reportId: report.id });
  }

  /**
   * Without a pick the first duration applies, one day. A pick of 7 gives now plus 604,800,000
   * milliseconds as an ISO string, while 0 leaves the until field out, meaning no end date. The ??
   * operator matters: with || a picked 0 would turn into one day.
   */
  suspend(report: ModerationReport): Promise<void> {
    const days = this.days[report.id] ?? SUSPENSION_DAYS[0].days;
    const until = days > 0 ? new Date(Date.now() + days * DAY_MS).toISOString() : undefined;
    return this.act(report.id, CloudFunction.ModerationSuspend, {
      userId: report.reported.id,
      reportId: report.id,
      ...(until ? { until } : {}),
    });
  }

  /**
   * Uses the report's id as key, so it shares the typed reason and the busy state with dismissing
   * or suspending for the same report.
   */
  removePhoto(report: ModerationReport, photo: ModerationPhoto): Promise<void> {
    return this.act(report.id, CloudFunction.ModerationRemovePhoto, {
      userId: report.reported.id,
      reportId: report.id,
      photo: photo.name,
    });
  }

  /**
   * A suspension is tracked under its user's id, so the reason must be typed under that id too.
   */
  reinstate(suspension: ModerationSuspension): Promise<void> {
    return this.act(suspension.user.id, CloudFunction.ModerationReinstate, { userId: suspension.user.id });
  }

  /**
   * The last argument waives the reason: a message can be closed without one, and an empty string
   * is then sent.
   */
  done(message: ModerationContactMessage): Promise<void> {
    return this.act(message.id, CloudFunction.ModerationContactDone, { messageId: message.id }, false);
  }

  /** Runs an action with the reason typed for the item, then reads the section again. */
  private async act(key: string, name: CloudFunctionName, params: Record<string, unknown>, needsReason = true) {
    // Trimming makes a reason of blanks count as missing, and the trimmed text is what gets sent.
    const reason = (this.reasons[key] ?? '').trim();
    if (needsReason && !reason) {
      this.util.toastSimpleTranslate('CONSOLE_REASON_FIRST');
      return;
    }
    // A second action on the same item is dropped silently while the first runs; other items have
    // their own keys. No await lies between this check and the add, so two quick taps cannot both
    // pass.
    if (this.busy.has(key)) return;
    this.busy.add(key);
    this.util.showLoading();
    try {
      await this.app.moderate(name, { ...params, reason });
      // Cleared after success only, so a failed action keeps the typed reason for another try.
      delete this.reasons[key];
      this.util.toastSimpleTranslate('CONSOLE_RECORDED');
      // Awaited so the item stays busy and the overlay stays up until the list has been read
      // again. A failure of this read sets failed and does not reach the catch below, as the
      // action itself succeeded.
      await this.load();
    } catch (error) {
      const sentence = this.util.resolveErrorMessage(error);
      if (sentence) this.util.toastSimple(sentence);
      else this.util.toastSimpleTranslate('CONSOLE_FAILED');
    } finally {
      this.busy.delete(key);
      this.util.hideLoading();
    }
  }

  /** The translation key of a report's reason, or undefined for one this app does not know. */
  reasonKey(reason: string | undefined): string | undefined {
    // With 'spam' among the known reasons, the result is CONSOLE_REASON_SPAM. An unlisted reason
    // gives undefined rather than a key that may have no text.
    return reason && KNOWN_REASONS.has(reason) ? 'CONSOLE_REASON_' + reason.toUpperCase() : undefined;
  }

  /** Who wrote a message of the evidence: the reported person, the reporter, or neither. */
  author(report: ModerationReport, from: string): string {
    // Matches by id, not by name. A null or undefined name gives the question mark, whereas an
    // empty name is returned as it is.
    if (from === report.reported.id) return report.reported.name ?? '?';
    if (from === report.reporter.id) return report.reporter.name ?? '?';
    return '?';
  }

  /**
   * An action 'dismiss' would give CONSOLE_ACTION_DISMISS. No list is consulted, so each action
   * needs a translation under its key.
   */
  auditKey(entry: ModerationAuditEntry): string {
    return 'CONSOLE_ACTION_' + entry.action.toUpperCase();
  }

  time(iso: string | undefined): string {
    if (!iso) return '';
    const date = new Date(iso);
    // An unparsable date yields an empty string. This check must come before the fallback below,
    // because toISOString throws for an invalid date.
    if (Number.isNaN(date.getTime())) return '';
    try {
      // Formats in the current app language, or English when none is set. A malformed language tag
      // makes toLocaleString throw a RangeError, and the ISO form is shown instead.
      return date.toLocaleString(this.translate.getCurrentLang() || 'en', { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      return date.toISOString();
    }
  }
}
