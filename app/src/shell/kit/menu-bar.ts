import { Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

/** Id of the side menu, for MenuController calls. */
export const SIDE_MENU_ID = 'side-menu';

/**
 * The navigation bar of a screen inside the menu frame: the back control when there is a screen
 * to go back to, else the menu button; the title; and whatever the screen projects (for example
 * `<ion-buttons slot="end">`). Put it in the screen's `<ion-header>`.
 */
@Component({
  selector: 'ovrelo-menu-bar',
  imports: [IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, TranslatePipe],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-back-button [attr.aria-label]="'BACK' | translate"></ion-back-button>
        <ion-menu-button [menu]="menuId" [attr.aria-label]="'MENU' | translate"></ion-menu-button>
      </ion-buttons>
      <ion-title
        ><span class="title-text" [attr.dir]="userText() ? 'auto' : null">{{ title() }}</span></ion-title
      >
      <ng-content></ng-content>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class MenuBar {
  readonly title = input('');
  /** The title is a user's text (a name): its own direction, whatever the layout's. */
  readonly userText = input(false);
  readonly menuId = SIDE_MENU_ID;
}
