/*
 * Fills the onboarding form from the profile, checks the entries and saves them, then hands over
 * to the onboarding routing. Entering the page resets `user` and presets it from the held profile,
 * or from a loaded one after a reload. Saving checks `user` against the year range fixed at
 * construction, and only a form without an error is turned into profile changes. The rules for
 * month, year and age live in the profile-setup functions; this class holds the state and shows
 * the outcome.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { continueOnboarding, heldProfile } from './onboarding';
import { MONTHS, ProfileSetupForm, profileSetupChanges, profileSetupError, yearRange } from './profile-setup';

/** Asks for the first name, birth month and year, and gender the profile still lacks. */
@Component({
  selector: 'ovrelo-profile-setup',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonButton,
  ],
  templateUrl: './profile-setup.page.html',
  styleUrl: './onboarding.css',
})
export class ProfileSetupCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);

  readonly months = MONTHS;
  /** Translation keys of the month labels, January first. */
  readonly monthKeys = MONTHS.map((month) => 'MONTH_' + month.toUpperCase());
  /**
   * Both ends are allowed: in 2026 the range is 1926 to 2008.
   */
  readonly yearFrom: number;
  readonly yearTo: number;
  user: ProfileSetupForm = {};

  /**
   * The parentheses are needed: a statement that starts with a brace would be read as a block, not
   * as a destructuring assignment.
   */
  constructor() {
    ({ yearFrom: this.yearFrom, yearTo: this.yearTo } = yearRange());
  }

  ionViewWillEnter(): void {
    const held = this.app.getProfile();
    // Emptied first because preset fills only empty fields; entries from an earlier visit would
    // otherwise hide the profile's current values.
    this.user = {};
    this.preset(held);
    if (held) return;
    // After a page reload: fill in what the loaded profile has, keeping anything typed meanwhile.
    heldProfile(this.app).then(
      (profile) => this.preset(profile),
      (error) => console.error('profile not loaded ' + toJson(error)),
    );
  }

  /** Fills the form's empty fields from `profile`. The day field always starts empty. */
  preset(profile: ProfileRecord | undefined): void {
    // An invalid Date would give NaN as month and year, which the check for empty fields does not
    // treat as empty, so it counts as no birth date.
    const birth =
      profile?.birthdate instanceof Date && !Number.isNaN(profile.birthdate.getTime()) ? profile.birthdate : undefined;
    const from: ProfileSetupForm = {
      name: profile?.name,
      birthDay: null,
      birthMonth: birth ? birth.getMonth() : null,
      birthYear: birth ? birth.getFullYear() : null,
      gender: profile?.gender,
    };
    const user = this.user as Record<string, unknown>;
    for (const [field, value] of Object.entries(from)) {
      // Compares with the empty values one by one because 0 is a real entry: with a plain falsy
      // test, a chosen January would be overwritten by the loaded profile's month.
      if (user[field] === undefined || user[field] === null || user[field] === '') user[field] = value;
    }
  }

  saveProfile(): void {
    const range = { yearFrom: this.yearFrom, yearTo: this.yearTo };
    const error = profileSetupError(this.user, range);
    if (error) {
      this.util.toastSimpleTranslate(error);
      return;
    }
    // Must come after the check, since profileSetupChanges takes month and year as present. It
    // also fixes the values now, so typing during the save does not alter what is sent.
    const changes = profileSetupChanges(this.user, range);
    this.util.blockingCall(
      heldProfile(this.app).then(() => this.app.saveProfile(changes)),
      () => continueOnboarding(this.app, this.util),
      true,
      'SETTINGS_SAVE_ERROR',
    );
  }

  logout(): void {
    void this.app.logout();
  }
}
