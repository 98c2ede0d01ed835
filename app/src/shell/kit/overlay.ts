import { Injector, Type, inject } from '@angular/core';

/**
 * An overlay controller (toast, alert, loading) fetched on first use, so that the overlay's own
 * code stays out of the files the first screen waits for. A failed fetch is tried again next time.
 */
export function lazyController<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let controller: Promise<T> | undefined;
  return () =>
    (controller ??= load().then(
      (type) => injector.get(type),
      (error: unknown) => {
        controller = undefined;
        throw error;
      },
    ));
}

/** Overlays that hide the screen behind them from assistive technology while they are up. */
const SCREEN_HIDING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const OVERLAY_GONE_EVENTS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
];

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  focusTrap?: boolean;
  showBackdrop?: boolean;
  backdropBreakpoint?: number;
};

/** Up (or fading out) and hiding the screen, as Ionic counts it. */
function hidesScreen(el: OverlayElement): boolean {
  return (
    (el.overlayIndex ?? 0) > 0 &&
    !el.classList.contains('overlay-hidden') &&
    el.focusTrap !== false &&
    el.showBackdrop !== false &&
    !((el.backdropBreakpoint ?? 0) > 0)
  );
}

const kept = new WeakSet<Document>();

/**
 * Ionic hides the app's outlet from assistive technology while an overlay is up and shows it again
 * only when the overlay whose dismissal starts is the last one up. An overlay that comes and goes
 * while another still fades out (the loading overlay of the screen a dialog's button opened) thus
 * left the whole app hidden until a reload. After each overlay is gone, the outlet is shown again
 * once no other overlay hides it.
 */
export function keepScreenReachable(doc: Document): void {
  if (kept.has(doc)) return;
  kept.add(doc);
  const restore = (event: Event) => {
    const gone = event.target;
    const overlays = Array.from(doc.querySelectorAll<OverlayElement>(SCREEN_HIDING_OVERLAYS));
    if (overlays.some((el) => el !== gone && hidesScreen(el))) return;
    const root = doc.querySelector('ion-app') ?? doc.body;
    root.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body.classList.remove('backdrop-no-scroll');
  };
  for (const name of OVERLAY_GONE_EVENTS) doc.addEventListener(name, restore);
}
