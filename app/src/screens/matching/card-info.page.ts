/*
 * Shows the selected card's profile in full and lets the user like, reject, report or block it.
 * The card and the own profile are read once at creation, and the distance line is computed from
 * both. Liking and rejecting take the last profile off the service's list, send the decision and
 * go back at once. Reporting and blocking first ask through a dialog, then run behind the loading
 * overlay and go back only after success.
 */
import { Component, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { close, ellipsisVertical, heartOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { distanceLine } from '../../core/records/distance';
import type { Profile } from '../../core/records/records';
import { AppUtil, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { SafetyDialogs } from '../../shell/kit/safety-dialogs';
import { ProfileDetails } from './profile-details';

/**
 * Looked up together, so the sheet and the toasts need no further translation calls. The tuple is
 * readonly, hence the copy made where it is passed to translate.get.
 */
const TEXT_KEYS = [
  'MATCH_OPTIONS',
  'REPORT',
  'BLOCK',
  'CANCEL',
  'REQUEST_FAILED',
  'REPORT_SENT',
  'BLOCKED_DONE',
] as const;

/**
 * The card detail: the profile of the deck's top card in full, with like, nope, report and block.
 * Like and nope act on the last profile of the service's list, the deck's top card.
 */
@Component({
  selector: 'ovrelo-card-info',
  imports: [IonHeader, IonContent, IonButtons, IonButton, IonIcon, TranslatePipe, MenuBar, ProfileDetails],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="selectedCard?.name ?? ''">
        <ion-buttons slot="end">
          <ion-button (click)="reject()" [attr.aria-label]="'NOT_LIKE' | translate">
            <ion-icon slot="icon-only" [icon]="icons.close" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button (click)="like()" [attr.aria-label]="'LIKE' | translate">
            <ion-icon slot="icon-only" [icon]="icons.like" aria-hidden="true"></ion-icon>
          </ion-button>
          <ion-button (click)="profileOptions()" [attr.aria-label]="'MORE_OPTIONS' | translate">
            <ion-icon slot="icon-only" [icon]="icons.more" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      @if (selectedCard) {
        <ovrelo-profile-details [profile]="selectedCard" [distance]="distance">
          <ion-button class="report" fill="clear" size="small" (click)="reportProfile()">{{
            'REPORT_PROFILE' | translate
          }}</ion-button>
        </ovrelo-profile-details>
      }
    </ion-content>
  `,
  styles: `
    .report {
      margin: 0;
      --color: #9e1f35;
    }
  `,
})
export class CardInfoCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly safety = inject(SafetyDialogs);
  private readonly translate = inject(TranslateService);

  readonly icons = { close, like: heartOutline, more: ellipsisVertical };

  /**
   * Field initialisers run in the order written, so this and profile must stay above distance,
   * which reads both. A later change of the card in AppValues does not reach this screen.
   */
  readonly selectedCard: Profile | undefined = inject(AppValues).selectedCard;
  readonly profile: Profile | undefined = this.app.getProfile();
  /** Computed once, when the screen is created. */
  readonly distance = distanceLine(this.profile?.location, this.selectedCard?.location, this.profile?.distanceType);

  /**
   * Started at creation and kept as a promise, which the options sheet and act share. On failure
   * it resolves to the keys themselves, so 'REPORT' is shown as REPORT and awaiting callers need
   * no error handling. Being a single lookup, it does not follow a later language change.
   */
  private readonly texts: Promise<Record<string, string>> = firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(
    (error) => {
      console.warn('card detail texts lookup failed ' + toJson(error));
      return Object.fromEntries(TEXT_KEYS.map((key) => [key, key]));
    },
  );

  constructor() {
    // Reached without a card (a reload, an opened link): there is nothing to show but the deck.
    if (!this.selectedCard) void this.navigation.goRoot('menu.home', {}, { animated: false });
  }

  /**
   * Goes back without waiting for processMatch to finish. With an empty or absent list nothing is
   * sent, yet the screen still closes.
   */
  like(): void {
    const card = this.takeLast();
    if (card) void this.app.processMatch(card, true);
    this.navigation.back();
  }

  /**
   * Takes the same path as like, but sends false for the decision.
   */
  reject(): void {
    const card = this.takeLast();
    if (card) void this.app.processMatch(card, false);
    this.navigation.back();
  }

  async profileOptions(): Promise<void> {
    const texts = await this.texts;
    try {
      // The handlers use void and so return undefined, which lets Ionic close the sheet while the
      // report or block carries on. A handler returning false would keep the sheet open.
      const sheet = await this.actionSheets.create({
        header: texts['MATCH_OPTIONS'],
        buttons: [
          { text: texts['REPORT'], handler: () => void this.reportProfile() },
          { text: texts['BLOCK'], role: 'destructive', handler: () => void this.block() },
          { text: texts['CANCEL'], role: 'cancel' },
        ],
      });
      await sheet.present();
    } catch (error) {
      console.error('options sheet failed ' + toJson(error));
    }
  }

  /** The report dialog, then the report (which blocks too): the card leaves the deck, back to it. */
  async reportProfile(): Promise<void> {
    const card = this.selectedCard;
    if (!card) return;
    // A dialog that fails is logged and then treated like one left without sending: nothing is
    // reported and the screen stays.
    const details = await this.safety.askReport(false).catch((error) => {
      console.error('report dialog failed ' + toJson(error));
      return undefined;
    });
    if (!details) return;
    // The displayed card itself goes to the service; takeLast and processMatch are not used here,
    // so no like or nope is sent.
    await this.act('reported profile', 'REPORT_SENT', () => this.app.reportProfile(card, undefined, details));
  }

  /** Asks, then blocks the card's user: the card leaves the deck, back to it. */
  async block(): Promise<void> {
    const card = this.selectedCard;
    // The confirmation is asked only when there is a card, and declining ends here before the
    // overlay appears.
    if (!card || !(await this.safety.confirmBlock())) return;
    await this.act('blocked profile', 'BLOCKED_DONE', () => this.app.blockUser({ profile: card }));
  }

  /** Runs a report or block behind the overlay; on failure the screen stays. */
  private async act(done: string, doneKey: 'REPORT_SENT' | 'BLOCKED_DONE', work: () => Promise<void>): Promise<void> {
    // Awaited before the overlay is shown, so the overlay covers the request alone.
    const texts = await this.texts;
    this.util.showLoading();
    try {
      await work();
    } catch (error) {
      // Success and failure each hide the overlay before their toast is raised.
      this.util.hideLoading();
      // A report refused by the account's limit says so.
      const limit = doneKey === 'REPORT_SENT' ? limitTextKey(error, 'report') : undefined;
      // A limit text is sought for reports only and is shown for its own duration; a failed block
      // gets the general request-failed text.
      if (limit) this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
      else this.util.toastSimple(texts['REQUEST_FAILED']);
      console.error(`${done} failed ` + toJson(error));
      // Leaves before the success toast and the navigation, so the user can try again from the
      // same screen.
      return;
    }
    console.info(done);
    this.util.hideLoading();
    this.util.toastSimple(texts[doneKey]);
    this.navigation.back();
  }

  /**
   * Removes the last profile from the returned array in place: from [Cleo, Beth] it returns Beth
   * and leaves [Cleo]. An absent or empty list gives undefined, which callers must check before
   * sending.
   */
  private takeLast(): Profile | undefined {
    return this.app.getPotentialMatches()?.pop();
  }
}
