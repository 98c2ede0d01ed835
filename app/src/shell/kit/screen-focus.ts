/** Overlays that take the focus themselves while they are up. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** The screen shown inside `page`: a frame's (the side menu's) current child screen, else `page` itself. */
function shownScreen(page: HTMLElement): HTMLElement {
  let screen = page;
  for (;;) {
    const child = screen.querySelector<HTMLElement>(
      ':scope ion-router-outlet > .ion-page:not(.ion-page-hidden):not([aria-hidden="true"])',
    );
    if (!child || child === screen) return screen;
    screen = child;
  }
}

/** Where the focus goes on a screen: its title, else its first heading, else its content. */
function focusTarget(screen: HTMLElement): HTMLElement {
  const target =
    screen.querySelector<HTMLElement>('ion-header ion-title') ??
    screen.querySelector<HTMLElement>('h1') ??
    screen.querySelector<HTMLElement>('ion-content') ??
    screen;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  return target;
}

const watched = new WeakSet<Document>();

/**
 * After every change of screen the focus goes to the screen that came in (its title), so keyboard
 * and screen-reader users go on from there and not from the top of the document. An overlay that is
 * up, or a control of the new screen that took the focus itself, keeps it.
 */
export function focusEnteredScreens(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  // Ionic's view events do not bubble; they are caught on their way down.
  doc.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement)) return;
      const move = () => {
        const screen = shownScreen(page);
        const active = doc.activeElement;
        if (!screen.isConnected || (active && active !== doc.body && screen.contains(active))) return;
        const overlays = Array.from(doc.querySelectorAll(OVERLAYS));
        if (overlays.some((o) => !o.classList.contains('overlay-hidden') && o !== page)) return;
        focusTarget(screen).focus({ preventScroll: true });
      };
      // The side menu keeps the focus inside until it has closed.
      const menu = doc.querySelector('ion-menu.show-menu');
      if (menu) menu.addEventListener('ionDidClose', move, { once: true });
      else move();
    },
    true,
  );
}
