import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRange } from '@ionic/angular/ion-range';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import { FALLBACK_LANGUAGE } from '../../i18n/runtime';
import { formatDistance } from '../../i18n/format';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { COMPANY_FLOW } from '../../shell/kit/company-flow';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import {
  DEFAULT_DISTANCE,
  DISTANCE_MAX,
  DISTANCE_MIN,
  PreferencesProfile,
  SEARCH_AGE_MAX,
  SEARCH_AGE_MIN,
  clamp,
  copyOfProfile,
  heldProfile,
} from './preferences';

export interface AgeRange {
  lower: number;
  upper: number;
}

/**
 * Discovery preferences: who the user is shown to and whom the search brings. Edits a working copy
 * of the held profile, taken on every entry; only Save hands it back to the service.
 */
@Component({
  selector: 'ovrelo-discovery',
  imports: [
    FormsModule,
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonToggle,
    IonInput,
    IonRange,
    IonButton,
    MenuBar,
    TranslatePipe,
  ],
  templateUrl: './discovery.page.html',
  styleUrl: './preferences.css',
})
export class DiscoveryCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly values = inject(AppValues);
  private readonly translate = inject(TranslateService);
  private readonly companyFlow = inject(COMPANY_FLOW);

  readonly distanceMin = DISTANCE_MIN;
  readonly distanceMax = DISTANCE_MAX;
  readonly ageMin = SEARCH_AGE_MIN;
  readonly ageMax = SEARCH_AGE_MAX;

  /** The working copy; undefined until the held profile is there. */
  copy?: PreferencesProfile;
  /** The two age handles, kept as one object so the slider is not reset while it moves. */
  ages: AgeRange = { lower: SEARCH_AGE_MIN, upper: SEARCH_AGE_MAX };
  /** The Jobs toggle; off on every entry. */
  readonly jobs = { checked: false };
  /** True while Jobs is off. */
  checked = true;
  /** True while Jobs is on: Guys and Girls are locked. */
  canMoveForward = false;

  ionViewWillEnter(): void {
    this.enter();
  }

  /**
   * Entering the screen: Jobs off, the company popup brought back if a position was picked for it, a
   * fresh copy showing the stored values (the Jobs rule waits for the user to switch Jobs).
   */
  enter(): void {
    this.jobs.checked = false;
    this.checked = true;
    this.canMoveForward = false;
    if (this.values.geoPosition) this.reopenCompanyPopup();
    this.copy = undefined;
    heldProfile(this.app).then(
      (profile) => this.takeCopy(profile),
      (error) => {
        console.error('discovery: no profile ' + toJson(error));
        this.util.toastSimpleTranslate('REQUEST_FAILED');
      },
    );
  }

  /** Called on entry while a company position is picked and not yet used; the company flow reopens its popup here. */
  protected reopenCompanyPopup(): void {
    void this.companyFlow.reopenIfPicked();
  }

  /** The Jobs rule, for the toggle's current value, applied to the working copy. */
  applyJobsRule(): void {
    const on = this.jobs.checked;
    if (this.copy) {
      this.copy.guys = !on;
      this.copy.girls = !on;
    }
    this.checked = !on;
    this.canMoveForward = on;
  }

  jobsChanged(on: boolean): void {
    this.jobs.checked = on;
    this.applyJobsRule();
  }

  distanceChanged(value: unknown): void {
    if (this.copy) this.copy.distance = clamp(value, DISTANCE_MIN, DISTANCE_MAX, DEFAULT_DISTANCE);
  }

  agesChanged(value: unknown): void {
    if (!this.copy || !value || typeof value !== 'object') return;
    const { lower, upper } = value as Partial<AgeRange>;
    const from = clamp(lower, SEARCH_AGE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MIN);
    const to = clamp(upper, SEARCH_AGE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MAX);
    this.copy.ageFrom = Math.min(from, to);
    this.copy.ageTo = Math.max(from, to);
  }

  /** "Search distance: 100 km", in the profile's unit, not converted, written as the display language writes it. */
  distanceHeader(): string {
    const unit = this.copy?.distanceType === 'mi' ? 'mi' : 'km';
    const lang = this.translate.getCurrentLang() || FALLBACK_LANGUAGE;
    const value = formatDistance({ value: this.copy?.distance ?? DEFAULT_DISTANCE, unit }, lang);
    return this.translate.instant('LABELLED_VALUE', { label: this.translate.instant('SEARCH_DISTANCE'), value });
  }

  /** "Aged between: 18 to 55". */
  ageHeader(): string {
    const range = this.translate.instant('AGE_RANGE', {
      from: this.copy?.ageFrom ?? SEARCH_AGE_MIN,
      to: this.copy?.ageTo ?? SEARCH_AGE_MAX,
    });
    return this.translate.instant('LABELLED_VALUE', { label: this.translate.instant('AGED_BETWEEN'), value: range });
  }

  save(): void {
    if (this.jobs.checked) {
      void this.navigation.go('menu.companyList');
      return;
    }
    const copy = this.copy;
    if (!copy) return;
    this.util
      .blockingCall(
        this.app.saveProfile(copy),
        () => {
          this.app.clearPotentialMatches();
          void this.navigation.goRoot('menu.home');
        },
        true,
        'SETTINGS_SAVE_ERROR',
      )
      .catch((error) => console.error('discovery save failed ' + toJson(error)));
  }

  /** Back to the held profile's values; the Jobs toggle and the lock stay as they are. */
  cancel(): void {
    const profile = this.app.getProfile();
    if (profile) this.takeCopy(profile);
  }

  /** "Business trade": the company flow. */
  employersConnect(): void {
    void this.companyFlow.employersConnect();
  }

  /** "Vistorra": the location screen; the working copy is dropped. */
  locationBay(): void {
    this.copy = undefined;
    void this.navigation.go('menu.location');
  }

  private takeCopy(profile: PreferencesProfile): void {
    const copy = copyOfProfile(profile);
    // Values the sliders cannot show (a missing radius, ages from before the bounds) are put within them.
    copy.distance = clamp(copy.distance, DISTANCE_MIN, DISTANCE_MAX, DEFAULT_DISTANCE);
    const from = clamp(copy.ageFrom, SEARCH_AGE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MIN);
    const to = clamp(copy.ageTo, SEARCH_AGE_MIN, SEARCH_AGE_MAX, SEARCH_AGE_MAX);
    copy.ageFrom = Math.min(from, to);
    copy.ageTo = Math.max(from, to);
    this.copy = copy;
    this.ages = { lower: copy.ageFrom, upper: copy.ageTo };
  }
}
