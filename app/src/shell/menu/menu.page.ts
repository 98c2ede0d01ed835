import { Component, NgZone, inject, viewChild } from '@angular/core';
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Navigation } from '../navigation';
import { MENU_CONTENT_ID, MENU_ENTRIES, MenuEntry, SIDE_MENU_ID } from './menu-entries';

/**
 * The frame of the state "menu": the side menu on the left and the outlet of its child screens.
 * The menu (its button and the drag from the left edge) is enabled only while the shown screen
 * has nothing to go back to.
 */
@Component({
  selector: 'ovrelo-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonRouterOutlet, TranslatePipe],
  templateUrl: './menu.page.html',
  styleUrl: './menu.page.css',
})
export class MenuPage {
  private readonly menuCtrl = inject(MenuController);
  private readonly navigation = inject(Navigation);
  private readonly zone = inject(NgZone);

  readonly entries = MENU_ENTRIES;
  readonly menuId = SIDE_MENU_ID;
  readonly contentId = MENU_CONTENT_ID;

  /** False while the shown screen was reached going forward from another. */
  menuAvailable = true;

  private readonly outlet = viewChild(IonRouterOutlet);

  /** Closes the menu and makes the entry's screen the root of the history, without animation. */
  async choose(entry: MenuEntry): Promise<void> {
    void this.menuCtrl.close(this.menuId);
    await this.navigation.goRoot(entry.target, {}, { animated: false });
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
