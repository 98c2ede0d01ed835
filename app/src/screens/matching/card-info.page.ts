import { Component, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { close, ellipsisVertical, heartOutline } from 'ionicons/icons';
import Parse from 'parse';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { distanceLine } from '../../core/records/distance';
import { Report, type Profile } from '../../core/records/records';
import { AppUtil, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { ProfileDetails } from './profile-details';

/** Translation keys of the report dialog's texts. */
export const REPORT_DIALOG = {
  title: 'REPORT_USER',
  subtitle: 'REPORT_WHY',
  placeholder: 'DESCRIBE_PROBLEM',
  cancel: 'CANCEL',
  send: 'SEND',
} as const;

const TEXT_KEYS = ['MATCH_OPTIONS', 'REPORT', 'CANCEL', 'REQUEST_FAILED', ...Object.values(REPORT_DIALOG)] as const;

/**
 * The card detail: the profile of the deck's top card in full, with like, nope and report. Like,
 * nope and both reports act on the last profile of the service's list, the deck's top card.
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
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  readonly icons = { close, like: heartOutline, more: ellipsisVertical };

  readonly selectedCard: Profile | undefined = inject(AppValues).selectedCard;
  readonly profile: Profile | undefined = this.app.getProfile();
  /** Computed once, when the screen is created. */
  readonly distance = distanceLine(this.profile?.location, this.selectedCard?.location, this.profile?.distanceType);
  /** The report dialog's input. */
  data: { message: string } = { message: '' };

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

  like(): void {
    const card = this.takeLast();
    if (card) void this.app.processMatch(card, true);
    this.navigation.back();
  }

  reject(): void {
    const card = this.takeLast();
    if (card) void this.app.processMatch(card, false);
    this.navigation.back();
  }

  async profileOptions(): Promise<void> {
    const texts = await this.texts;
    try {
      const sheet = await this.actionSheets.create({
        header: texts['MATCH_OPTIONS'],
        buttons: [
          { text: texts['REPORT'], role: 'destructive', handler: () => void this.reportFromOptions() },
          { text: texts['CANCEL'], role: 'cancel' },
        ],
      });
      await sheet.present();
    } catch (error) {
      console.error('options sheet failed ' + toJson(error));
    }
  }

  /** Report from the options sheet: through the service, then a nope and back; on failure the screen stays. */
  reportFromOptions(): Promise<void> {
    const card = this.takeLast();
    if (!card) return Promise.resolve();
    this.util.showLoading();
    return this.app.reportProfile(card).then(
      () => {
        console.info('reported profile');
        this.util.hideLoading();
        void this.app.processMatch(card, false);
        this.navigation.back();
      },
      async (error) => {
        this.util.hideLoading();
        const limit = limitTextKey(error, 'report');
        if (limit) this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
        else this.util.toastSimple((await this.texts)['REQUEST_FAILED']);
        console.error('error reporting profile ' + toJson(error));
      },
    );
  }

  /** The report dialog. */
  async reportProfile(): Promise<void> {
    this.data = { message: '' };
    try {
      const texts = await this.texts;
      const text = (key: (typeof REPORT_DIALOG)[keyof typeof REPORT_DIALOG]) => texts[key];
      const alert = await this.alerts.create({
        header: text(REPORT_DIALOG.title),
        subHeader: text(REPORT_DIALOG.subtitle),
        cssClass: 'report-dialog',
        inputs: [
          {
            type: 'textarea',
            name: 'message',
            placeholder: text(REPORT_DIALOG.placeholder),
            attributes: { rows: 4, 'aria-label': text(REPORT_DIALOG.placeholder) },
          },
        ],
        buttons: [
          { text: text(REPORT_DIALOG.cancel), role: 'cancel' },
          {
            text: text(REPORT_DIALOG.send),
            cssClass: 'report-send',
            handler: (values: { message?: string } | undefined) => {
              this.data.message = values?.message ?? '';
              this.sendReport();
            },
          },
        ],
      });
      await alert.present();
    } catch (error) {
      console.error('report dialog failed ' + toJson(error));
    }
  }

  /** Saves a report with the dialog's text against the last profile of the list; its outcome is not awaited. */
  sendReport(): void {
    const card = this.takeLast();
    if (!card) return;
    const report = new Report();
    report.set('reported', card.uid);
    report.set('reportedBy', this.app.userId ?? currentUserId());
    if (this.data.message) report.set('message', this.data.message);
    report.save().catch((error: unknown) => {
      const limit = limitTextKey(error, 'report');
      if (limit) this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
    });
  }

  private takeLast(): Profile | undefined {
    return this.app.getPotentialMatches()?.pop();
  }
}

function currentUserId(): string | undefined {
  try {
    return Parse.User.current()?.id;
  } catch {
    return undefined;
  }
}
