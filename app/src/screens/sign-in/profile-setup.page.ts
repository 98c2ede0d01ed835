import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil } from '../../shell/app-util';
import { continueOnboarding } from './onboarding';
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
  readonly yearFrom: number;
  readonly yearTo: number;
  user: ProfileSetupForm = {};

  constructor() {
    ({ yearFrom: this.yearFrom, yearTo: this.yearTo } = yearRange());
  }

  ionViewWillEnter(): void {
    this.preset();
  }

  /** Fills the form from the held profile. */
  preset(): void {
    const profile = this.app.getProfile();
    const birth = profile?.birthdate instanceof Date && !Number.isNaN(profile.birthdate.getTime()) ? profile.birthdate : undefined;
    this.user = {
      name: profile?.name,
      birthDay: null,
      birthMonth: birth ? birth.getMonth() : null,
      birthYear: birth ? birth.getFullYear() : null,
      gender: profile?.gender,
    };
  }

  saveProfile(): void {
    const range = { yearFrom: this.yearFrom, yearTo: this.yearTo };
    const error = profileSetupError(this.user, range);
    if (error) {
      this.util.toastSimpleTranslate(error);
      return;
    }
    this.util.blockingCall(
      this.app.saveProfile(profileSetupChanges(this.user, range)),
      () => continueOnboarding(this.app, this.util),
      true,
      'SETTINGS_SAVE_ERROR',
    );
  }

  logout(): void {
    void this.app.logout();
  }
}
