import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';
import { toJson } from '../../core/log';
import { textDirection } from '../../i18n/runtime';
import { LoadingOverlay, LoadingOverlayOptions } from './loading/loading-overlay';

/** How long a toast stays up. */
export const TOAST_DURATION_MS = 2000;

/** Fixed sentences for the backend error codes the user can act on. */
export const ERROR_SENTENCES: Readonly<Record<number, string>> = {
  100: 'Request failed, try again',
  155: 'Server busy, try again later',
  209: 'Invalid session. Log in again',
  460: 'Your account is suspended',
};

/** Translation keys of those sentences; the English above where a table lacks them. */
const ERROR_SENTENCE_KEYS: Readonly<Record<number, string>> = {
  100: 'ERROR_REQUEST_RETRY',
  155: 'ERROR_SERVER_BUSY',
  209: 'ERROR_SESSION_LOG_IN_AGAIN',
  460: 'ACCOUNT_SUSPENDED',
};

/** A failed backend operation: a numeric or text `code` and a `message`. */
export interface ErrorRecord {
  code?: number | string;
  message?: string;
}

/** How long a toast that explains a limit stays up. */
export const LIMIT_TOAST_MS = 5000;

/**
 * The translation key of the text that explains a refusal by a per-account limit of `action`, or
 * undefined when `error` is no such refusal.
 */
export function limitTextKey(error: unknown, action: 'report' | 'upload' | 'contact'): string | undefined {
  const code = (error as ErrorRecord | null | undefined)?.code;
  if (action === 'upload' && code === 140) return 'LIMIT_UPLOAD_SPACE';
  if (code !== 155) return undefined;
  return { report: 'LIMIT_REPORTS', upload: 'LIMIT_UPLOADS', contact: 'LIMIT_CONTACT' }[action];
}

// The log's JSON helper, at hand for the screens.
export { toJson };

/** Toasts, translated toasts and blocking calls: how screens give short feedback. */
@Injectable({ providedIn: 'root' })
export class AppUtil {
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly loading = inject(LoadingOverlay);

  /** Texts looked up once at creation, in the language active then. */
  readonly translations: Record<string, string> = {};

  private toast?: HTMLIonToastElement;
  private toastSeq = 0;

  constructor() {
    this.translate
      .get('REQUEST_FAILED')
      .pipe(take(1))
      .subscribe({
        next: (text) => (this.translations['REQUEST_FAILED'] = String(text)),
        error: (e) => console.warn('REQUEST_FAILED lookup failed ' + toJson(e)),
      });
  }

  /**
   * Shows `text` for 2000 ms (or `duration`), replacing a toast still showing. `lang` marks a text
   * that is not in the display language (e.g. the backend's English messages): screen readers then
   * read it in its language, and it is laid out in its own direction.
   */
  toastSimple(text: string, duration = TOAST_DURATION_MS, lang?: string): void {
    const seq = ++this.toastSeq;
    const previous = this.toast;
    this.toast = undefined;
    if (previous) void previous.dismiss().catch(() => undefined);
    this.toastCtrl
      .create({ message: text, duration, position: 'bottom' })
      .then(async (toast) => {
        // A newer toast was asked for while this one was being made: it never shows.
        if (seq !== this.toastSeq) return;
        this.toast = toast;
        if (lang) {
          toast.setAttribute('lang', lang);
          toast.setAttribute('dir', textDirection(lang));
        }
        toast.addEventListener('ionToastDidDismiss', () => {
          if (this.toast === toast) this.toast = undefined;
        });
        await toast.present();
        if (this.toast !== toast) await toast.dismiss().catch(() => undefined);
      })
      .catch((e) => console.error('toast failed ' + toJson(e)));
  }

  /** Shows the translation of `key` (with `params` filled in); an untranslated key is shown as itself, with a warning. */
  toastSimpleTranslate(key: string, duration = TOAST_DURATION_MS, params?: Record<string, unknown>): void {
    let lookup;
    try {
      lookup = this.translate.get(key, params).pipe(take(1));
    } catch (e) {
      console.warn('toast translation error ' + toJson(e));
      return;
    }
    lookup.subscribe({
      next: (text) => {
        if (text === key) console.warn('Invalid translation key ' + key);
        this.toastSimple(String(text), duration);
      },
      error: (e) => console.warn('toast translation error ' + toJson(e)),
    });
  }

  /**
   * Covers the screen while `operation` runs; on success hides the overlay and calls `onSuccess`,
   * on failure hides it and shows one toast. Returns `operation` itself, still failing on failure.
   */
  blockingCall<T>(
    operation: Promise<T>,
    onSuccess: (result: T) => void,
    translate?: boolean,
    message?: string,
  ): Promise<T> {
    this.loading.show();
    operation.then(
      (result) => {
        this.loading.hide();
        try {
          onSuccess(result);
        } catch (e) {
          console.error('blockingCall success handler failed ' + toJson(e));
        }
      },
      (error) => {
        this.loading.hide();
        this.toastForFailure(error, translate, message);
      },
    );
    return operation;
  }

  /** Logs the error and gives the fixed sentence for its code, if it has one, in the display language. */
  resolveErrorMessage(error: unknown): string | undefined {
    console.error(toJson(error));
    const code = (error as ErrorRecord | null | undefined)?.code;
    const sentence = typeof code === 'number' ? ERROR_SENTENCES[code] : undefined;
    if (sentence === undefined) return undefined;
    const key = ERROR_SENTENCE_KEYS[code as number];
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' && text !== key ? text : sentence;
  }

  showLoading(options?: LoadingOverlayOptions): void {
    this.loading.show(options);
  }

  hideLoading(): void {
    this.loading.hide();
  }

  private toastForFailure(error: unknown, translate?: boolean, message?: string): void {
    const sentence = this.resolveErrorMessage(error);
    if (sentence) {
      this.toastSimple(sentence);
    } else if (translate && message) {
      this.toastSimpleTranslate(message);
    } else if (typeof message === 'string' && message !== '') {
      this.toastSimple(message);
    } else {
      this.toastSimple(this.translations['REQUEST_FAILED'] ?? String(this.translate.instant('REQUEST_FAILED')));
    }
  }
}
