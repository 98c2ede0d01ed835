/*
 * Loads the blocked people whenever the screen is entered and takes a person off the list once the
 * backend has accepted the unblocking. `state` picks the branch of the template, `people` fills
 * the list and `busy` disables single buttons. `load` replaces the whole list, while `unblock`
 * edits the list already on screen and does not fetch it again. Both change plain fields after an
 * await, so each ends by marking the view for change detection.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import type { BlockedPerson } from '@ovrelo/contract';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import { DEFAULT_PHOTO_URL } from '../../core/records/default-photo';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';

/** "Blocked people": whom the user blocked, each with Unblock (which brings no match back). */
@Component({
  selector: 'ovrelo-blocked',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonSpinner,
    TranslatePipe,
    MenuBar,
    FallbackImage,
  ],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="'BLOCKED_PEOPLE' | translate"></ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      <div class="preferences">
        <h1 class="visually-hidden">{{ 'BLOCKED_PEOPLE' | translate }}</h1>
        @switch (state) {
          @case ('loading') {
            <p class="blocked-state" role="status">
              <ion-spinner name="crescent" aria-hidden="true"></ion-spinner> {{ 'BLOCKED_LOADING' | translate }}
            </p>
          }
          @case ('failed') {
            <p class="blocked-state" role="alert">{{ 'BLOCKED_LOAD_FAILED' | translate }}</p>
            <ion-button expand="block" fill="outline" (click)="load()">{{
              'BLOCKED_TRY_AGAIN' | translate
            }}</ion-button>
          }
          @default {
            @if (people.length === 0) {
              <p class="blocked-state">{{ 'BLOCKED_NONE' | translate }}</p>
            } @else {
              <p class="blocked-note">{{ 'UNBLOCK_NOTE' | translate }}</p>
              <ion-list lines="full" class="blocked-list" [attr.aria-label]="'BLOCKED_PEOPLE' | translate">
                @for (person of people; track person.userId) {
                  <ion-item>
                    <ion-avatar slot="start" aria-hidden="true">
                      <img [src]="person.photo ?? defaultPhoto" ovreloFallback alt="" />
                    </ion-avatar>
                    <ion-label>{{ person.name ?? ('BLOCKED_SOMEONE' | translate) }}</ion-label>
                    <ion-button
                      slot="end"
                      fill="outline"
                      [disabled]="busy.has(person.userId)"
                      [attr.aria-label]="
                        'UNBLOCK_NAMED' | translate: { name: person.name ?? ('BLOCKED_SOMEONE' | translate) }
                      "
                      (click)="unblock(person)"
                      >{{ 'UNBLOCK' | translate }}</ion-button
                    >
                  </ion-item>
                }
              </ion-list>
            }
          }
        }
      </div>
    </ion-content>
  `,
  styles: `
    .blocked-state,
    .blocked-note {
      padding: 0 16px;
    }
    .blocked-state ion-spinner {
      vertical-align: middle;
    }
  `,
})
export class BlockedCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly translate = inject(TranslateService);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * A field because a template reaches only members of its class. The photo falls back to it when
   * null or undefined; `ovreloFallback` sits on the same image.
   */
  readonly defaultPhoto = DEFAULT_PHOTO_URL;
  people: BlockedPerson[] = [];
  /**
   * "shown" covers an empty list too: the template's default branch looks at `people.length` to
   * choose between the "none" text and the list.
   */
  state: 'loading' | 'failed' | 'shown' = 'loading';
  /**
   * Holds the user ids with an unblock request under way. Being a set, it lets several rows wait
   * at the same time, each with only its own button disabled.
   */
  readonly busy = new Set<string>();

  /**
   * Ionic keeps pages alive in its stack and calls this on every entry, so coming back to the
   * screen fetches the list anew; a constructor would run only once per instance.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    // Also the path of the "try again" button: the spinner replaces the error text before the
    // request starts. `people` keeps its old value meanwhile, but the template does not read it in
    // this state.
    this.state = 'loading';
    try {
      this.people = await this.app.getBlockedUsers();
      this.state = 'shown';
    } catch (error) {
      // The failure ends here, which is why `ionViewWillEnter` can drop the promise without
      // leaving a rejection unhandled.
      console.error('blocked people could not be loaded ' + toJson(error));
      this.state = 'failed';
    }
    // Reached after success and failure alike, as the catch block does not rethrow.
    this.changes.markForCheck();
  }

  async unblock(person: BlockedPerson): Promise<void> {
    // Set before the first await, so the button is already disabled when the view is checked after
    // the click, and a second tap sends no second request.
    this.busy.add(person.userId);
    try {
      await this.app.unblockUser(person.userId);
      // Filters the list as it is when the answer arrives, not a copy from the time of the click.
      // With A, B and C listed and A and B unblocked at once, the first answer leaves one of them
      // and C, the second leaves C alone. The row goes only after the backend agreed; on failure
      // it stays.
      this.people = this.people.filter((p) => p.userId !== person.userId);
      this.util.toastSimple(String(this.translate.instant('UNBLOCKED')));
    } catch (error) {
      console.error('unblock failed ' + toJson(error));
      this.util.toastSimple(String(this.translate.instant('REQUEST_FAILED')));
    } finally {
      // In `finally` so that a failed request gives the button back for another try.
      this.busy.delete(person.userId);
      this.changes.markForCheck();
    }
  }
}
