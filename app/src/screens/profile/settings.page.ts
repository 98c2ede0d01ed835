/*
 * Backs the settings screen. The user edits a working copy taken from the held profile; saving
 * hands that copy to AppService and, once accepted, takes a fresh one. The calls that save, delete
 * unmatched swipes or delete the account put up the loading overlay first and take it down on
 * success and failure alike. Toast and sheet texts come from one shared promise of translations,
 * started with the screen and awaited where a text is needed.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { DataDownload } from './data-download';
import { Navigation } from '../../shell/kit/navigation';
import { PreferencesProfile, copyOfProfile, heldProfile } from './preferences';

/**
 * A text read from `texts` has to be listed here: its type accepts any string as a key, so an
 * unlisted one would be undefined at run time.
 */
const TEXT_KEYS = [
  'SETTINGS_SAVE_ERROR',
  'SETTINGS_SAVED',
  'DELETE',
  'DELETE_ACCOUNT',
  'CANCEL',
  'DELETE_UNMATCHED_ERROR',
  'DATA_EXPORT_DONE',
  'DATA_EXPORT_FAILED',
] as const;
/** How long the outcome of "Download my data" stays up. */
export const DATA_EXPORT_TOAST_MS = 4000;
/** How long the failure of deleting unmatched swipes stays up. */
export const DELETE_UNMATCHED_TOAST_MS = 3000;

/** App settings: notification sounds, the distance unit, deleting unmatched swipes, signing out and deleting the account. */
@Component({
  selector: 'ovrelo-settings',
  imports: [
    FormsModule,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    IonRadioGroup,
    IonRadio,
    IonButton,
    MenuBar,
    TranslatePipe,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './preferences.css',
})
export class SettingsCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly sheets = inject(ActionSheetController);
  private readonly dataDownload = inject(DataDownload);

  /** The working copy; undefined until the held profile is there. */
  copy?: PreferencesProfile;

  /** While "Download my data" runs: the megabytes received so far (one decimal). */
  exportProgress?: string;

  /** The sheet's and toasts' texts, looked up once when the screen is built. */
  private readonly texts: Promise<Record<string, string>> = firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(
    (error) => {
      // A failed lookup still resolves, with each key standing for itself, so handlers awaiting
      // `texts` go on and a toast reads, for example, "SETTINGS_SAVED".
      console.warn('settings texts lookup failed ' + toJson(error));
      return Object.fromEntries(TEXT_KEYS.map((key) => [key, key]));
    },
  );

  constructor() {
    this.takeCopy();
  }

  save(): void {
    const copy = this.copy;
    // Until the profile has arrived there is nothing to save, so the press is dropped before the
    // overlay goes up.
    if (!copy) return;
    this.util.showLoading();
    this.app.saveSettings(copy).then(
      async () => {
        this.util.hideLoading();
        // The form moves on to a new copy of the held profile. This is not awaited, so the toast
        // does not depend on it.
        this.takeCopy();
        this.util.toastSimple((await this.texts)['SETTINGS_SAVED']);
      },
      async (error) => {
        this.util.hideLoading();
        console.error('save settings error ' + toJson(error));
        this.util.toastSimple((await this.texts)['SETTINGS_SAVE_ERROR']);
      },
    );
  }

  openBlockedPeople(): void {
    void this.navigation.go('menu.blocked');
  }

  deleteUnmatchedSwipes(): void {
    this.util.showLoading();
    this.app.deleteUnmatched().then(
      () => this.util.hideLoading(),
      async (error) => {
        this.util.hideLoading();
        // The serialised error is both logged and appended to the translated sentence in the
        // toast.
        const text = toJson(error);
        console.error('error deleting unmatched swipes ' + text);
        this.util.toastSimple((await this.texts)['DELETE_UNMATCHED_ERROR'] + ' ' + text, DELETE_UNMATCHED_TOAST_MS);
      },
    );
  }

  logout(): void {
    void this.app.logout();
  }

  /** Fetches the user's data as one file, showing how much has arrived, then shares or downloads it. */
  async downloadData(): Promise<void> {
    // The progress text doubles as the running flag: undefined means idle. It is set before the
    // first await, so a second press during an export returns here.
    if (this.exportProgress !== undefined) return;
    this.exportProgress = '0.0';
    const texts = await this.texts;
    try {
      const request = await this.app.dataExportRequest();
      const file = await this.dataDownload.fetchFile(request, (bytes) => {
        // Bytes received so far become megabytes of 1024 * 1024: 1572864 bytes show as "1.5".
        this.exportProgress = (bytes / (1024 * 1024)).toFixed(1);
      });
      await this.dataDownload.save(file);
      console.info('data export saved, ' + file.size + ' bytes');
      this.util.toastSimple(texts['DATA_EXPORT_DONE'], DATA_EXPORT_TOAST_MS);
    } catch (error) {
      console.error('data export failed ' + toJson(error));
      this.util.toastSimple(texts['DATA_EXPORT_FAILED'], DATA_EXPORT_TOAST_MS);
    } finally {
      // Runs after success and failure alike; without it the check at the top would refuse every
      // later export.
      this.exportProgress = undefined;
    }
  }

  /** Asks in a sheet; the destructive choice deletes the account and signs out. */
  async deleteAccount(): Promise<void> {
    const texts = await this.texts;
    try {
      const sheet = await this.sheets.create({
        header: texts['DELETE_ACCOUNT'],
        buttons: [
          { text: texts['DELETE'], role: 'destructive', handler: () => this.confirmDeleteAccount() },
          { text: texts['CANCEL'], role: 'cancel' },
        ],
      });
      // Presenting does not wait for a choice. The deletion starts later from the button's handler
      // and reports its own errors, so the catch below covers just creating and showing the sheet.
      await sheet.present();
    } catch (error) {
      console.error('account deletion sheet failed ' + toJson(error));
    }
  }

  private confirmDeleteAccount(): void {
    this.util.showLoading();
    this.app.deleteAccount().then(
      () => {
        this.util.hideLoading();
        // Signing out waits for the deletion to succeed; after a failure the session is left as it
        // was.
        void this.app.logout();
      },
      (error) => {
        this.util.hideLoading();
        console.error('error deleting account ' + toJson(error));
      },
    );
  }

  /**
   * Used at construction and after each successful save. When the profile cannot be had, `copy`
   * keeps its former value, which is undefined on a first failure.
   */
  private takeCopy(): void {
    heldProfile(this.app).then(
      (profile) => (this.copy = copyOfProfile(profile)),
      (error) => {
        console.error('settings: no profile ' + toJson(error));
        this.util.toastSimpleTranslate('REQUEST_FAILED');
      },
    );
  }
}
