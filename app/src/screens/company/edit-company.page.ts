/*
 * Lets the signed-in user change the three texts of a company entry they own. On creation the
 * screen asks the directory for the first own entry and copies its texts into the fields bound to
 * the form, which stays hidden until that copy is done. Submitting sends the fields together under
 * the id remembered from the lookup, and the success callback opens the address after a save. The
 * lookup therefore has to succeed before a save can do anything.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { COMPANY_TEXT_LIMITS, CompanyDirectory } from './company-directory';
import { toastFailure } from './feedback';

/** Where a saved edit leads. */
export const AFTER_SAVE_ADDRESS = '#/menu/discovery';

/** The signed-in user's own entry: its three texts. */
@Component({
  selector: 'ovrelo-edit-company',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonButton,
    FormsModule,
    TranslatePipe,
    MenuBar,
  ],
  template: `
    <ion-header><ovrelo-menu-bar [title]="'EDIT_COMPANY' | translate"></ovrelo-menu-bar></ion-header>
    <ion-content>
      @if (isWarning) {
        <form class="page" (ngSubmit)="saveCompany()" novalidate>
          <ion-list lines="full">
            <ion-item>
              <ion-input
                name="name"
                [label]="'COMPANY_NAME' | translate"
                labelPlacement="stacked"
                [maxlength]="limits.name"
                [(ngModel)]="name"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-textarea
                name="description"
                [label]="'COMPANY_DESCRIPTION' | translate"
                labelPlacement="stacked"
                [autoGrow]="true"
                [rows]="4"
                [maxlength]="limits.description"
                [(ngModel)]="description"
              ></ion-textarea>
            </ion-item>
            <ion-item>
              <ion-textarea
                name="seeking"
                [label]="'WE_SEEK_FOR_LABEL' | translate"
                labelPlacement="stacked"
                [autoGrow]="true"
                [rows]="4"
                [maxlength]="limits.seeking"
                [(ngModel)]="seeking"
              ></ion-textarea>
            </ion-item>
          </ion-list>
          <div class="actions">
            <ion-button type="submit" expand="block">{{ 'SAVE' | translate }}</ion-button>
          </div>
        </form>
      }
    </ion-content>
  `,
  styleUrl: './company.css',
})
export class EditCompanyCtrl {
  private readonly directory = inject(CompanyDirectory);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);

  /**
   * Held on the instance because a template can reach members of its class but not an imported
   * constant.
   */
  readonly limits = COMPANY_TEXT_LIMITS;
  /**
   * The texts are working copies bound with ngModel: typing changes them here, not on the
   * looked-up entry, until saveCompany sends them.
   */
  name = '';
  description = '';
  seeking = '';
  /** True once the user's entry has been found: the form shows. */
  isWarning = false;
  /**
   * Set just before isWarning and from the same entry, so the visible form saves under the id it
   * was filled from.
   */
  private companyId?: string;

  constructor() {
    // Nothing waits for this lookup, so the page first renders with an empty content area. The
    // failure handler is the second argument of then and covers a rejected lookup, not an error
    // thrown while copying the entry.
    this.directory.firstOwnEntry().then(
      (entry) => {
        // Finding no own entry is not treated as an error: the form stays hidden and no toast
        // appears.
        if (!entry) return;
        this.name = entry.name;
        this.description = entry.description;
        this.seeking = entry.seeking;
        this.companyId = entry.id;
        this.isWarning = true;
      },
      (error) => {
        console.error('own company lookup failed ' + toJson(error));
        toastFailure(this.util, error);
      },
    );
  }

  /** Writes the three texts to the found entry, then opens the discovery screen. */
  saveCompany(): void {
    const id = this.companyId;
    // Covers a call made before the lookup has delivered an id.
    if (!id) return;
    // The update starts while the arguments are evaluated, before blockingCall itself runs. The
    // closing catch just logs, which keeps a rejection from surfacing as an unhandled one.
    this.util
      .blockingCall(
        this.directory.update(id, { name: this.name, description: this.description, seeking: this.seeking }),
        () => void this.navigation.goRootAddress(AFTER_SAVE_ADDRESS),
        true,
        'COMPANY_SAVE_ERROR',
      )
      .catch((error) => console.error('company save failed ' + toJson(error)));
  }
}
