import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslateService } from '@ngx-translate/core';

/** Name of the overlay template that blocking operations show. */
export const LOADING_TEMPLATE = 'loading';

export interface LoadingOverlayOptions {
  /** Dim the screen behind the spinner (default true). The overlay takes all touches either way. */
  dimmed?: boolean;
}

/**
 * The one shared loading overlay: a spinner in the middle of the screen, over a layer that
 * takes all touches until `hide`. Overlapping callers share it; the first `hide` removes it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly translate = inject(TranslateService, { optional: true });

  private element?: HTMLIonLoadingElement;
  private creating = false;
  private wanted = false;
  private dimmed = true;

  /** True between `show` and `hide`. */
  get shown(): boolean {
    return this.wanted;
  }

  show(options: LoadingOverlayOptions = {}): void {
    this.wanted = true;
    this.dimmed = options.dimmed ?? true;
    if (this.element) {
      this.applyDimming(this.element);
      return;
    }
    if (!this.creating) void this.create();
  }

  hide(): void {
    this.wanted = false;
    const element = this.element;
    this.element = undefined;
    if (element) void element.dismiss().catch((e) => console.warn('loading overlay dismiss failed', e));
  }

  private async create(): Promise<void> {
    this.creating = true;
    let element: HTMLIonLoadingElement;
    try {
      element = await this.loadingCtrl.create({
        spinner: 'crescent',
        cssClass: LOADING_TEMPLATE,
        showBackdrop: true,
        backdropDismiss: false,
        keyboardClose: true,
        animated: false,
        htmlAttributes: { 'aria-label': this.label() },
      });
    } catch (e) {
      this.creating = false;
      console.error('loading overlay could not be created', e);
      return;
    }
    this.creating = false;
    // hide() (or hide() then show()) may have been called while the element was being made; the
    // made element is already in the page and would stay there, hidden, for good.
    if (!this.wanted) {
      element.remove();
      return;
    }
    this.applyDimming(element);
    element.style.setProperty('--background', 'transparent');
    element.style.setProperty('--box-shadow', 'none');
    this.element = element;
    element.addEventListener('ionLoadingDidDismiss', () => {
      if (this.element === element) this.element = undefined;
    });
    await element.present().catch((e) => console.warn('loading overlay present failed', e));
    // A hide() that arrived while presenting could not dismiss it yet.
    if (this.element !== element) await element.dismiss().catch(() => undefined);
  }

  private applyDimming(element: HTMLIonLoadingElement): void {
    element.classList.toggle('loading-clear', !this.dimmed);
    // The backdrop stays in place to catch touches; only its opacity changes.
    element.style.setProperty('--backdrop-opacity', this.dimmed ? '0.45' : '0');
    element.style.setProperty('--spinner-color', this.dimmed ? '#ffffff' : 'var(--ion-color-primary)');
  }

  private label(): string {
    const text = this.translate?.instant('LOADING');
    return typeof text === 'string' && text ? text : 'Loading';
  }
}
