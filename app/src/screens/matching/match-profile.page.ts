/*
 * Shows the resolved profile of a match with its distance from the user, and offers report and
 * block. The route snapshot supplies the profile and match id once, at construction; the own
 * profile comes from AppService or, after a reload, from loadProfile. options() opens a sheet
 * whose handlers start report() or block(). Both ask the user first and then pass their request to
 * act(), which handles the loading indicator, the toasts and the return to the chats.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ellipsisVertical } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import type { Profile } from '../../core/records/records';
import { DistanceLine, distanceLine } from '../../core/records/distance';
import { AppUtil, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { SafetyDialogs } from '../../shell/kit/safety-dialogs';
import { ProfileDetails } from './profile-details';

/**
 * Besides naming the texts to look up, the keys serve as the texts themselves when the lookup
 * fails.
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

/** The profile of a mutual match, resolved before the screen opens, with report and block. */
@Component({
  selector: 'ovrelo-match-profile',
  imports: [IonHeader, IonContent, IonButtons, IonButton, IonIcon, TranslatePipe, MenuBar, ProfileDetails],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="matchProfile?.name ?? ''">
        @if (matchId) {
          <ion-buttons slot="end">
            <ion-button (click)="options()" [attr.aria-label]="'MATCH_OPTIONS' | translate">
              <ion-icon slot="icon-only" [icon]="icons.more" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      <ovrelo-profile-details [profile]="matchProfile" [distance]="distance"></ovrelo-profile-details>
    </ion-content>
  `,
})
export class MatchProfileCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly safety = inject(SafetyDialogs);
  private readonly translate = inject(TranslateService);

  readonly icons = { more: ellipsisVertical };
  private readonly route = inject(ActivatedRoute).snapshot;
  /**
   * May be undefined; the page then still opens, with an empty title, and report() does nothing.
   */
  readonly matchProfile: Profile | undefined = this.route.data['matchProfile'];
  /** The match whose profile this is (report and block act on its other user). */
  readonly matchId: string | undefined =
    this.route.paramMap.get('matchId') ??
    (this.route.data['params'] as Record<string, string> | undefined)?.['matchId'] ??
    undefined;
  /**
   * The user's own profile, not the match's; it supplies the location and unit for the distance.
   */
  profile: Profile | undefined = this.app.getProfile();
  distance: DistanceLine | undefined;

  constructor() {
    if (this.profile) {
      this.distance = distanceLine(this.profile.location, this.matchProfile?.location, this.profile.distanceType);
    } else {
      // After a reload the own profile is loaded first; the distance needs its location.
      this.app.loadProfile().then(
        (profile) => {
          // Until this runs `distance` is undefined. A failed load is only logged, so the match's
          // profile stays on view without the line.
          this.profile = profile;
          this.distance = distanceLine(profile.location, this.matchProfile?.location, profile.distanceType);
        },
        (error) => console.error('match profile could not load the own profile ' + toJson(error)),
      );
    }
  }

  private texts(): Promise<Record<string, string>> {
    // A failed lookup maps each key to itself, so options() and act() can go on and show 'REPORT'
    // instead of a translated label.
    return firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(() =>
      Object.fromEntries(TEXT_KEYS.map((key) => [key, key])),
    );
  }

  async options(): Promise<void> {
    const t = await this.texts();
    // The handlers discard their promises with `void` and so return undefined. Ionic then closes
    // the sheet without waiting for the dialog or request; a handler returning false would keep it
    // open.
    const sheet = await this.actionSheets.create({
      header: t['MATCH_OPTIONS'],
      buttons: [
        { text: t['REPORT'], handler: () => void this.report() },
        { text: t['BLOCK'], role: 'destructive', handler: () => void this.block() },
        { text: t['CANCEL'], role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The report dialog, then the report (which blocks too): back to the chats. */
  async report(): Promise<void> {
    // Copied to a constant so that the check below still holds inside the callback passed to
    // act(), which runs after the dialog has been answered.
    const matchId = this.matchId;
    if (!matchId || !this.matchProfile) return;
    const details = await this.safety.askReport(true);
    // No details means that no report is to be sent, so the page stays as it is.
    if (!details) return;
    const profile = this.matchProfile;
    // getMatch runs inside the callback, so an exception from it also reaches the catch in act()
    // and the loading indicator is hidden.
    await this.act('REPORT_SENT', () => this.app.reportProfile(profile, this.app.getMatch(matchId), details));
  }

  /** Asks, then blocks the match's other user: back to the chats. */
  async block(): Promise<void> {
    const matchId = this.matchId;
    // The id is tested first, so no confirmation is asked when there is no match to block.
    if (!matchId || !(await this.safety.confirmBlock())) return;
    await this.act('BLOCKED_DONE', () => this.app.blockUser({ matchId }));
  }

  /**
   * Runs `work` under the loading indicator. The texts are fetched beforehand, so that the outcome
   * can be shown as soon as the request ends.
   */
  private async act(doneKey: 'REPORT_SENT' | 'BLOCKED_DONE', work: () => Promise<void>): Promise<void> {
    const t = await this.texts();
    this.util.showLoading();
    try {
      await work();
    } catch (error) {
      this.util.hideLoading();
      // A report refused by the account's limit says so.
      const limit = doneKey === 'REPORT_SENT' ? limitTextKey(error, 'report') : undefined;
      // For a block `limit` is always undefined, so its failures show the general REQUEST_FAILED
      // text.
      if (limit) this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
      else this.util.toastSimple(t['REQUEST_FAILED']);
      console.error('report or block from the match profile failed ' + toJson(error));
      // Leaves the user on the profile after a failure, where the options can be opened again;
      // only success goes on to the chats.
      return;
    }
    this.util.hideLoading();
    this.util.toastSimple(t[doneKey]);
    void this.navigation.goRoot('menu.chats');
  }
}
