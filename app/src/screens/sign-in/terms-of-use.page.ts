import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil } from '../../shell/kit/app-util';
import { continueOnboarding } from './onboarding';
import { TERMS_SECTIONS } from './terms-text';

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

  readonly sections = TERMS_SECTIONS;
  private sizeIndex = TEXT_SIZES.indexOf(100);

  constructor() {
    addIcons({ add, remove });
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
