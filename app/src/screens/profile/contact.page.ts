import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';

/** Fewest characters a contact message needs, spaces included. */
export const CONTACT_MIN_LENGTH = 10;
/** Most characters the backend takes in a contact message. */
export const CONTACT_MAX_LENGTH = 5000;
/** How long "Message sent" and "An error occurred" stay up. */
export const CONTACT_TOAST_MS = 3000;

/** Characters as typed: each character once, whatever its encoding (an emoji counts as one). */
export function typedLength(text: string): number {
  return [...text].length;
}

/** A free-text message to the operators. */
@Component({
  selector: 'ovrelo-contact',
  imports: [FormsModule, IonHeader, IonContent, IonTextarea, IonButton, MenuBar, TranslatePipe],
  templateUrl: './contact.page.html',
  styleUrl: './preferences.css',
})
export class ContactCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly translate = inject(TranslateService);

  readonly maxLength = CONTACT_MAX_LENGTH;
  readonly contact = { message: '' };

  sendMessage(): void {
    const message = this.contact.message ?? '';
    if (typedLength(message) < CONTACT_MIN_LENGTH) {
      void this.toastText('CONTACT_TOO_SHORT');
      return;
    }
    this.util.showLoading();
    this.app.sendContactMessage(message).then(
      () => {
        this.util.hideLoading();
        // Only the text that was sent is cleared; one typed meanwhile stays.
        if (this.contact.message === message) this.contact.message = '';
        void this.toastText('CONTACT_SENT', CONTACT_TOAST_MS);
      },
      (error) => {
        this.util.hideLoading();
        console.error('contact message failed ' + toJson(error));
        const limit = limitTextKey(error, 'contact');
        void this.toastText(limit ?? 'CONTACT_ERROR', limit ? LIMIT_TOAST_MS : CONTACT_TOAST_MS);
      },
    );
  }

  private async toastText(key: string, duration?: number): Promise<void> {
    const text: unknown = await firstValueFrom(this.translate.get(key)).catch(() => key);
    this.util.toastSimple(String(text), duration);
  }
}
