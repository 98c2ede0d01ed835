/*
 * Lets a new user ask whether the address has been verified, or give up. A positive answer passes
 * control to continueOnboarding, a negative one keeps the user here with a toast, and cancelling
 * signs out.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil } from '../../shell/kit/app-util';
import { continueOnboarding } from './onboarding';

/** Waits for the user to verify the e-mail address of a new account. */
@Component({
  selector: 'ovrelo-email-verification',
  imports: [IonContent, IonButton, IonIcon, TranslatePipe],
  templateUrl: './email-verification.page.html',
  styleUrl: './onboarding.css',
})
export class EmailVerificationCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);

  constructor() {
    // Registers the icon under this name, so an ion-icon can refer to it by name.
    addIcons({ 'mail-outline': mailOutline });
  }

  /** Asks the backend again; goes on once the address is verified. */
  isEmailVerified(): void {
    // The request is already under way when it is handed over; the callback deals with the answer
    // alone.
    this.util.blockingCall(this.app.isEmailVerified(), (verified) => {
      if (verified) continueOnboarding(this.app, this.util);
      else this.util.toastSimpleTranslate('EMAIL_NOT_VERIFIED');
    });
  }

  cancel(): void {
    void this.app.logout();
  }
}
