import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonRouterOutlet,
  MenuController,
  NavController,
  provideIonicAngular,
} from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { MenuPage } from './menu.page';
import { MenuBar } from '../kit/menu-bar';
import { CONSOLE_ENTRY, MENU_ENTRIES } from './menu-entries';
import { AppService } from '../../core/app-service/app-service';

/**
 * One component serves every route. It carries the real menu bar because the first test looks at
 * that bar's menu button and title.
 */
@Component({
  selector: 'ovrelo-test-screen',
  imports: [IonHeader, IonContent, MenuBar],
  template:
    '<ion-header><ovrelo-menu-bar title="A screen"></ovrelo-menu-bar></ion-header><ion-content>screen</ion-content>',
})
class Screen {}

/**
 * The outer outlet, in which the frame itself is a page; the frame then brings its own outlet for
 * the child screens.
 */
@Component({
  selector: 'ovrelo-test-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class Root {}

/** Whether the signed-in user is an operator, as the service answers it. */
const operatorLookup = { operator: false, isOperator: () => Promise.resolve(operatorLookup.operator) };

/**
 * Needs a path for each menu entry's target and for the console, or choosing that entry would find
 * no route. "chat/:matchId" belongs to no entry; it is the screen the tests go forward to.
 */
const CHILDREN = ['console', 'home', 'profile', 'chats', 'chat/:matchId', 'discovery', 'settings', 'contact'];

describe('MenuPage', () => {
  let router: Router;
  let nav: NavController;
  // A function, so that each call finds the frame that is in the tree at that moment.
  let frame: () => MenuPage;
  let close: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideTranslateService({ fallbackLang: 'en', lang: 'en' }),
        { provide: AppService, useValue: operatorLookup },
        provideRouter([
          { path: 'menu', component: MenuPage, children: CHILDREN.map((path) => ({ path, component: Screen })) },
          { path: 'sign-in', component: Screen },
        ]),
      ],
    });
    // MENU_MATCHES has no text here on purpose of the label test below, which expects the bare key
    // for it.
    TestBed.inject(TranslateService).setTranslation('en', { MENU: 'Menu', MENU_CHAT: 'Chat', MENU_PROFILE: 'Profile' });
    router = TestBed.inject(Router);
    nav = TestBed.inject(NavController);
    // Answers true by default, which makes the frame's closing end after a single call. The test
    // of the sliding menu overrides the first answer.
    close = vi.spyOn(TestBed.inject(MenuController), 'close').mockResolvedValue(true);
    const fixture = TestBed.createComponent(Root);
    fixture.autoDetectChanges();
    // Entered as the root, so nothing lies behind it and the menu starts out available.
    await nav.navigateRoot('/menu/chats');
    await fixture.whenStable();
    frame = () => fixture.debugElement.query((d) => d.componentInstance instanceof MenuPage).componentInstance;
  });

  const menuElement = () => document.querySelector('ion-menu') as HTMLIonMenuElement;

  it('offers the menu only while there is nothing to go back to', async () => {
    expect(frame().menuAvailable).toBe(true);

    await nav.navigateForward('/menu/chat/m1');
    await vi.waitFor(() => {
      expect(router.url).toBe('/menu/chat/m1');
      expect(frame().menuAvailable).toBe(false);
      expect(menuElement().disabled).toBe(true);
      expect(menuElement().swipeGesture).toBe(false);
    });
    // The forward screen's bar: back control shown (Ionic's can-go-back), menu button hidden.
    await vi.waitFor(
      () => {
        // Several pages can be in the outlet at once; the last one not hidden is the screen that
        // came in on top.
        const pages = [...document.querySelectorAll('#menu-content > .ion-page:not(.ion-page-hidden)')];
        const shown = pages[pages.length - 1];
        expect(shown.classList.contains('can-go-back')).toBe(true);
        expect(shown.querySelector('ion-menu-button')?.classList.contains('menu-button-hidden')).toBe(true);
        expect(shown.querySelector('ion-title')?.textContent).toBe('A screen');
      },
      { timeout: 5000 },
    );

    await nav.navigateBack('/menu/chats');
    await vi.waitFor(() => {
      expect(router.url).toBe('/menu/chats');
      expect(frame().menuAvailable).toBe(true);
      expect(menuElement().disabled).toBe(false);
    });
    await vi.waitFor(
      () => {
        const root = document.querySelector('#menu-content > .ion-page:not(.ion-page-hidden)')!;
        expect(root.classList.contains('can-go-back')).toBe(false);
        expect(root.querySelector('ion-menu-button')?.classList.contains('menu-button-hidden')).toBe(false);
        // Ionic moves the label from the element to its inner button.
        expect(
          root.querySelector('ion-menu-button')?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
        ).toBe('Menu');
      },
      { timeout: 5000 },
    );
  });

  it.each(MENU_ENTRIES.map((e) => [e.label, e.target] as const))(
    '%s closes the menu and opens %s as the root',
    async (label, target) => {
      // Going forward first makes the menu unavailable, so finding it available at the end shows
      // that the choice really replaced the history.
      await nav.navigateForward('/menu/chat/m1');
      await vi.waitFor(() => expect(frame().menuAvailable).toBe(false));
      const entry = MENU_ENTRIES.find((e) => e.label === label)!;
      await frame().choose(entry);
      await vi.waitFor(() => {
        expect(close).toHaveBeenCalled();
        // Turns the state's name into its address: "menu.chats" becomes "/menu/chats". Only the
        // first dot is replaced, which is enough for these targets.
        expect(router.url).toBe('/' + target.replace('.', '/'));
        expect(frame().menuAvailable).toBe(true);
      });
    },
  );

  it('an entry chosen while the menu still slides in closes it once the slide has ended', async () => {
    const menus = TestBed.inject(MenuController);
    // Ionic refuses a close while the menu animates.
    close.mockResolvedValueOnce(false);
    // With the close refused and an animation reported, the frame goes on to wait for the menu's
    // events instead of giving up.
    const animating = vi.spyOn(menus, 'isAnimating').mockResolvedValue(true);
    await frame().choose(MENU_ENTRIES.find((e) => e.target === 'menu.profile')!);
    await vi.waitFor(() => expect(router.url).toBe('/menu/profile'));
    await vi.waitFor(() => expect(animating).toHaveBeenCalled());
    // A turn of the timer queue lets the pending promises run, so the frame is listening before
    // the event is sent. The count of one then proves that it is waiting and has not simply closed
    // again.
    await new Promise((resolve) => setTimeout(resolve));
    expect(close).toHaveBeenCalledTimes(1);
    menuElement().dispatchEvent(new CustomEvent('ionDidOpen'));
    // At the end of the slide, not after the longest wait.
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(2), { timeout: 300 });
  });

  it('labels the entries in the display language', () => {
    const labels = [...document.querySelectorAll('ion-menu ion-label')].map((l) => l.textContent?.trim());
    expect(labels.slice(0, 3)).toEqual(['Profile', 'MENU_MATCHES', 'Chat']);
  });

  // Changes the answer after the frame was built and calls checkOperator directly. The entry shows
  // up only after the promise has settled and the view was drawn again, hence the wait.
  it('offers the console entry to operators only, asking again when the menu opens', async () => {
    const labels = () => [...document.querySelectorAll('ion-menu ion-label')].map((l) => l.textContent?.trim());
    expect(labels()).not.toContain('MENU_CONSOLE');
    operatorLookup.operator = true;
    frame().checkOperator();
    await vi.waitFor(() => expect(labels()).toContain('MENU_CONSOLE'));
    await frame().choose(CONSOLE_ENTRY);
    await vi.waitFor(() => expect(router.url).toBe('/menu/console'));
    // The lookup object outlives the test, so the flag is put back for whatever runs after it.
    operatorLookup.operator = false;
  });
});
