import { Component, NgZone, inject, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../kit/navigation';
import { SIDE_MENU_ID } from '../kit/menu-bar';
import { AppService } from '../../core/app-service/app-service';
import { CONSOLE_ENTRY, MENU_CONTENT_ID, MENU_ENTRIES, MenuEntry } from './menu-entries';

/** Longest wait for the menu's running animation before it is closed. */
const MENU_ANIMATION_WAIT_MS = 1000;

/**
 * The frame of the state "menu": the side menu on the left and the outlet of its child screens.
 * The menu (its button and the drag from the left edge) is enabled only while the shown screen
 * has nothing to go back to.
 */
@Component({
  selector: 'ovrelo-menu',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
  ],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.css',
})
export class MenuPage {
  private readonly menuCtrl = inject(MenuController);
  private readonly navigation = inject(Navigation);
  private readonly zone = inject(NgZone);

  private readonly app = inject(AppService);

  readonly entries = MENU_ENTRIES;
  readonly consoleEntry = CONSOLE_ENTRY;
  /** The console's entry is there for operators only. */
  operator = false;

  constructor() {
    this.checkOperator();
  }

  /** Asks (once per sign-in, the service keeps the answer) whether the user is an operator. */
  checkOperator(): void {
    this.app.isOperator().then(
      (operator) => this.zone.run(() => (this.operator = operator)),
      () => undefined,
    );
  }
  readonly menuId = SIDE_MENU_ID;
  readonly contentId = MENU_CONTENT_ID;

  /** False while the shown screen was reached going forward from another. */
  menuAvailable = true;

  private readonly outlet = viewChild(IonRouterOutlet);

  /** Closes the menu and makes the entry's screen the root of the history, without animation. */
  async choose(entry: MenuEntry): Promise<void> {
    void this.closeMenu();
    await this.navigation.goRoot(entry.target, {}, { animated: false });
  }

  /**
   * Closes the menu, also when it is still sliding in: Ionic ignores a close during the menu's
   * animation, which left it open over the chosen screen after a quick tap.
   */
  private async closeMenu(): Promise<void> {
    if (await this.menuCtrl.close(this.menuId)) return;
    const menu = await this.menuCtrl.get(this.menuId);
    if (!menu || !(await this.menuCtrl.isAnimating())) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        menu.removeEventListener('ionDidOpen', done);
        menu.removeEventListener('ionDidClose', done);
        resolve();
      };
      const timer = setTimeout(done, MENU_ANIMATION_WAIT_MS);
      menu.addEventListener('ionDidOpen', done);
      menu.addEventListener('ionDidClose', done);
    });
    await this.menuCtrl.close(this.menuId);
  }

  /**
   * Called whenever the outlet's history changes. Ionic reports the end of a transition outside
   * Angular's zone, where a change would not be drawn; it is made inside.
   */
  updateAvailability(): void {
    this.zone.run(() => {
      const outlet = this.outlet();
      this.menuAvailable = !(outlet?.canGoBack() ?? false);
    });
  }
}
