/*
 * Asks the user the questions that come before a block or a report and turns the answers into a
 * plain value: a boolean, or the details of the report. Both public methods take the same path:
 * fetch the translated labels in one go, create an alert, present it and wait for its dismissal,
 * whose role decides the result. The report runs two alerts in a row, the second built from the
 * reason picked in the first. Nothing is blocked or sent here; acting on the answer is up to the
 * caller.
 */
import { Injectable, inject } from '@angular/core';
import { REPORT_REASONS, type ReportReason } from '@ovrelo/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { ReportDetails } from '../../core/app-service/ports';

/** Translation key of each report reason's label. */
export const REPORT_REASON_KEYS: Record<ReportReason, string> = {
  fake: 'REPORT_REASON_FAKE',
  photos: 'REPORT_REASON_PHOTOS',
  harassment: 'REPORT_REASON_HARASSMENT',
  spam: 'REPORT_REASON_SPAM',
  underage: 'REPORT_REASON_UNDERAGE',
  other: 'REPORT_REASON_OTHER',
};

/**
 * The dialogs read their labels as `t['KEY']` from a plain string record, so a key missing from
 * this list is not caught by the compiler and leaves its label undefined.
 */
const TEXT_KEYS = [
  'BLOCK',
  'BLOCK_CONFIRM_TITLE',
  'BLOCK_CONFIRM_TEXT',
  'CANCEL',
  'REPORT_NEXT',
  'SEND',
  'REPORT_USER',
  'REPORT_REASON_QUESTION',
  'REPORT_ALSO_BLOCKS',
  'REPORT_KEEPS_MESSAGES',
  'DESCRIBE_PROBLEM',
  ...Object.values(REPORT_REASON_KEYS),
] as const;

/**
 * The confirmation of a block and the report dialog (a reason, then the text), the same wherever
 * a user blocks or reports someone.
 */
@Injectable({ providedIn: 'root' })
export class SafetyDialogs {
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /**
   * Takes the first emission only, so an open dialog keeps the language it was built in. When the
   * lookup fails each key stands for its own text, and the dialog still opens, with a button
   * reading "BLOCK" for instance.
   */
  private async texts(): Promise<Record<string, string>> {
    return firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(() =>
      Object.fromEntries(TEXT_KEYS.map((key) => [key, key])),
    );
  }

  /** Asks before blocking; true when the user confirmed. */
  async confirmBlock(): Promise<boolean> {
    const t = await this.texts();
    const alert = await this.alerts.create({
      header: t['BLOCK_CONFIRM_TITLE'],
      message: t['BLOCK_CONFIRM_TEXT'],
      cssClass: 'block-dialog',
      buttons: [
        { text: t['CANCEL'], role: 'cancel' },
        { text: t['BLOCK'], role: 'confirm', cssClass: 'block-confirm' },
      ],
    });
    await alert.present();
    // Anything but the confirm button, such as a tap on the backdrop, ends with another role and
    // counts as a no.
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  /**
   * The report dialog: a reason from the list, then the text (saying that a report also blocks,
   * and, from a conversation, that its last messages are kept). Nothing when cancelled.
   */
  async askReport(fromConversation: boolean): Promise<ReportDetails | undefined> {
    const t = await this.texts();
    const choice = await this.alerts.create({
      header: t['REPORT_USER'],
      subHeader: t['REPORT_REASON_QUESTION'],
      cssClass: 'report-dialog',
      inputs: REPORT_REASONS.map((reason) => ({
        type: 'radio' as const,
        label: t[REPORT_REASON_KEYS[reason]],
        value: reason,
      })),
      buttons: [
        { text: t['CANCEL'], role: 'cancel' },
        // Without a reason the dialog stays.
        { text: t['REPORT_NEXT'], role: 'confirm', handler: (value: unknown) => typeof value === 'string' },
      ],
    });
    await choice.present();
    const picked = await choice.onDidDismiss<{ values?: unknown }>();
    // Looking the value up in the list narrows it from unknown to ReportReason and gives undefined
    // when nothing was picked.
    const reason = REPORT_REASONS.find((r) => r === picked.data?.values);
    if (picked.role !== 'confirm' || !reason) return undefined;

    const note = fromConversation
      ? `${t['REPORT_ALSO_BLOCKS']} ${t['REPORT_KEEPS_MESSAGES']}`
      : t['REPORT_ALSO_BLOCKS'];
    const details = await this.alerts.create({
      header: t['REPORT_USER'],
      subHeader: t[REPORT_REASON_KEYS[reason]],
      message: note,
      cssClass: 'report-dialog',
      inputs: [
        {
          type: 'textarea',
          name: 'message',
          placeholder: t['DESCRIBE_PROBLEM'],
          attributes: { rows: 4, maxlength: 2000, 'aria-label': t['DESCRIBE_PROBLEM'] },
        },
      ],
      buttons: [
        { text: t['CANCEL'], role: 'cancel' },
        { text: t['SEND'], role: 'confirm', cssClass: 'report-send' },
      ],
    });
    await details.present();
    const sent = await details.onDidDismiss<{ values?: { message?: string } }>();
    if (sent.role !== 'confirm') return undefined;
    // Text made of blanks counts as none: "  " trims to "" and the result is { reason } without a
    // message key, while " hi " gives the message "hi".
    const message = sent.data?.values?.message?.trim();
    return message ? { reason, message } : { reason };
  }
}
