import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil } from '../../shell/kit/app-util';
import { continueOnboarding } from './onboarding';
import { ENGLISH_TERMS, loadTerms } from '../../i18n/terms';

/** Text sizes of the terms, in percent of the normal size. */
export const TEXT_SIZES = [80, 100, 125, 150, 200] as const;

/** Shows the privacy policy and terms of use and records the user's agreement on the device. */
@Component({
  selector: 'ovrelo-terms-of-use',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter, TranslatePipe],
  templateUrl: './terms-of-use.page.html',
  styleUrl: './onboarding.css',
})
export class TermsOfUseCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);

  /** The terms in the display language; English until they have arrived, or if there are none. */
  readonly terms = signal(ENGLISH_TERMS);
  private sizeIndex = TEXT_SIZES.indexOf(100);
  private shownFor = 0;

  constructor() {
    addIcons({ add, remove });
    const translate = inject(TranslateService);
    this.show(translate.getCurrentLang());
    translate.onLangChange.pipe(takeUntilDestroyed()).subscribe((change) => this.show(change.lang));
  }

  /** Fetches the terms in a language; only the latest choice is shown. */
  private show(lang: string | null): void {
    const request = ++this.shownFor;
    void loadTerms(lang).then((terms) => {
      if (request === this.shownFor) this.terms.set(terms);
    });
  }

  get textSize(): number {
    return TEXT_SIZES[this.sizeIndex];
  }

  get canShrink(): boolean {
    return this.sizeIndex > 0;
  }

  get canGrow(): boolean {
    return this.sizeIndex < TEXT_SIZES.length - 1;
  }

  zoom(step: 1 | -1): void {
    this.sizeIndex = Math.min(TEXT_SIZES.length - 1, Math.max(0, this.sizeIndex + step));
  }

  agree(): void {
    this.util.blockingCall(this.app.termsOfUseAgreed(), () => continueOnboarding(this.app, this.util));
  }

  logout(): void {
    void this.app.logout();
  }
}
