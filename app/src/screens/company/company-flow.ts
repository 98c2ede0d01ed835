import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import type { CompanyFlowPort } from '../../shell/kit/company-flow';
import { Navigation } from '../../shell/kit/navigation';
import { COMPANY_TEXT_LIMITS, CompanyDirectory, GeoPoint } from './company-directory';
import { toastFailure } from './feedback';

/** The create-company popup's entries, kept in the app-wide `data` across the location picker. */
export interface PopupEntries {
  compName: string;
  compDescription: string;
  compSeek: string;
}

export const POPUP_CSS_CLASS = 'company-popup';
const POPUP_TEXT_KEYS = [
  'CREATE_COMPANY',
  'COMPANY_NAME',
  'COMPANY_DESCRIPTION',
  'WE_SEEK_FOR_LABEL',
  'LOCATION',
  'DONE',
] as const;
/** Backend code of a second entry for the same user. */
const DUPLICATE_VALUE = 137;

export function emptyEntries(): PopupEntries {
  return { compName: '', compDescription: '', compSeek: '' };
}

/** The kept entries, whatever `data` holds (texts only). */
export function keptEntries(data: Record<string, unknown> | undefined): PopupEntries {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    compName: text(data?.['compName']),
    compDescription: text(data?.['compDescription']),
    compSeek: text(data?.['compSeek']),
  };
}

/**
 * The way into the company directory from the discovery screen: "Business trade", the
 * create-company popup with its location picker, and the popup's return while a picked position
 * waits to be used.
 */
@Injectable({ providedIn: 'root' })
export class CompanyFlow implements CompanyFlowPort {
  private readonly directory = inject(CompanyDirectory);
  private readonly values = inject(AppValues);
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);
  private readonly translate = inject(TranslateService);

  /** The popup while it is being made or shown. */
  private popup?: Promise<HTMLIonAlertElement | undefined>;
  private saving = false;

  /** "Business trade": the editing screen when the user has an entry, else the popup with empty entries. */
  async employersConnect(): Promise<void> {
    let own;
    try {
      own = await this.directory.ownEntries();
    } catch (error) {
      console.error('company lookup failed ' + toJson(error));
      toastFailure(this.util, error);
      return;
    }
    if (own.length === 0) await this.openPopup(emptyEntries());
    else await this.navigation.go('menu.edit-company');
  }

  /** On entering the discovery screen: the popup again, with the kept entries, while a picked position waits. */
  async reopenIfPicked(): Promise<void> {
    if (!this.values.geoPosition) return;
    await this.openPopup(keptEntries(this.values.data));
  }

  /** Shows the popup with `entries`, unless it is shown already. */
  openPopup(entries: PopupEntries): Promise<HTMLIonAlertElement | undefined> {
    if (this.popup) return this.popup;
    const opened: Promise<HTMLIonAlertElement | undefined> = this.present(entries).then((alert) => {
      const gone = () => {
        if (this.popup === opened) this.popup = undefined;
      };
      if (alert) void alert.onDidDismiss().then(gone);
      else gone();
      return alert;
    });
    this.popup = opened;
    return opened;
  }

  private async present(entries: PopupEntries): Promise<HTMLIonAlertElement | undefined> {
    try {
      const t: Record<string, string> = await firstValueFrom(this.translate.get([...POPUP_TEXT_KEYS]));
      const alert: HTMLIonAlertElement = await this.alerts.create({
        header: t['CREATE_COMPANY'],
        cssClass: POPUP_CSS_CLASS,
        inputs: [
          {
            name: 'compName',
            type: 'text',
            placeholder: t['COMPANY_NAME'],
            value: entries.compName,
            attributes: { 'aria-label': t['COMPANY_NAME'], maxlength: COMPANY_TEXT_LIMITS.name },
          },
          {
            name: 'compDescription',
            type: 'textarea',
            placeholder: t['COMPANY_DESCRIPTION'],
            value: entries.compDescription,
            attributes: { 'aria-label': t['COMPANY_DESCRIPTION'], rows: 4, maxlength: COMPANY_TEXT_LIMITS.description },
          },
          {
            name: 'compSeek',
            type: 'textarea',
            placeholder: t['WE_SEEK_FOR_LABEL'],
            value: entries.compSeek,
            attributes: { 'aria-label': t['WE_SEEK_FOR_LABEL'], rows: 4, maxlength: COMPANY_TEXT_LIMITS.seeking },
          },
        ],
        buttons: [
          {
            text: t['LOCATION'],
            handler: (typed: Partial<PopupEntries>) => this.closing(this.pickLocation(keptEntries(typed))),
          },
          {
            text: t['DONE'],
            cssClass: 'company-popup-done',
            handler: (typed: Partial<PopupEntries>) => this.closing(this.done(keptEntries(typed))),
          },
        ],
      });
      await alert.present();
      return alert;
    } catch (error) {
      console.error('company popup failed ' + toJson(error));
      return undefined;
    }
  }

  /** A button that closes the popup lets a new one be opened at once, not only once this one has faded. */
  private closing(closes: boolean): boolean {
    if (closes) this.popup = undefined;
    return closes;
  }

  /** "Location": keeps the entries and opens the picker; the popup closes. */
  pickLocation(entries: PopupEntries): boolean {
    this.values.data = { ...entries };
    void this.navigation.go('menu.locationCompany');
    return true;
  }

  /**
   * "Done": with a picked position the popup closes and the entry is saved; without one nothing is
   * saved and the popup stays. Returns whether the popup closes.
   */
  done(entries: PopupEntries): boolean {
    if (this.saving) return false;
    const at = this.values.geoPosition;
    if (!at) {
      this.util.toastSimpleTranslate('COMPANY_PICK_LOCATION_FIRST');
      return false;
    }
    // Should the save fail, the popup comes back with what was typed last.
    this.values.data = { ...entries };
    void this.save(entries, at);
    return true;
  }

  private async save(entries: PopupEntries, at: GeoPoint): Promise<void> {
    this.saving = true;
    this.util.showLoading();
    try {
      await this.directory.create(
        { name: entries.compName, description: entries.compDescription, seeking: entries.compSeek },
        at,
      );
      this.values.geoPosition = undefined;
    } catch (error) {
      const sentence = this.util.resolveErrorMessage(error);
      if ((error as { code?: unknown } | null)?.code === DUPLICATE_VALUE) {
        // The user has an entry already: the popup has nothing left to publish.
        this.values.geoPosition = undefined;
        this.util.toastSimpleTranslate('COMPANY_EXISTS');
      } else if (sentence) {
        this.util.toastSimple(sentence);
      } else {
        this.util.toastSimpleTranslate('COMPANY_SAVE_ERROR');
      }
    } finally {
      this.util.hideLoading();
      this.saving = false;
    }
  }
}
