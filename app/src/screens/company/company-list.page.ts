import { DatePipe } from '@angular/common';
import { Component, OnDestroy, inject, viewChild } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { TranslatePipe } from '@ngx-translate/core';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { CompanyDirectory, CompanyEntry } from './company-directory';
import { CompanyPager } from './company-pager';
import { toastFailure } from './feedback';

/** The loader asks for more when the list's end comes within this share of the visible height. */
export const LOADER_THRESHOLD = 0.15;

/** The detail's navigation parameters for an entry. */
export function aboutParams(entry: CompanyEntry): Record<string, string> {
  return {
    id: entry.id,
    name: entry.name,
    descrip: entry.description,
    seek: entry.seeking,
    created: entry.createdAt?.toISOString() ?? '',
    user: entry.username,
  };
}

/** Other users' company entries, newest first, a page of four at a time. */
@Component({
  selector: 'ovrelo-company-list',
  imports: [
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    DatePipe,
    TranslatePipe,
    MenuBar,
  ],
  template: `
    <ion-header><ovrelo-menu-bar [title]="'COMPANY_LIST_TITLE' | translate"></ovrelo-menu-bar></ion-header>
    <ion-content>
      <div class="page">
        @if (pager.items; as items) {
          @if (items.length === 0) {
            <p class="empty" role="status">{{ 'NO_COMPANY_FOUND' | translate }}</p>
          } @else {
            <ul class="cards" [attr.aria-label]="'COMPANY_LIST_TITLE' | translate">
              @for (entry of items.slice(0, pager.numberOfItemsToDisplay); track entry.id) {
                <li>
                  <ion-card button (click)="open(entry)">
                    <ion-card-content>
                      <h2 class="company-name">{{ entry.name }}</h2>
                      @if (entry.seeking) {
                        <!-- Kept on one line: the text keeps its own line breaks. -->
                        <!-- prettier-ignore -->
                        <p class="line"><span class="label">{{ 'WE_SEEK_FOR_LABEL' | translate }}</span> {{ entry.seeking }}</p>
                      }
                      @if (entry.createdAt) {
                        <p class="line label">{{ entry.createdAt | date: 'mediumDate' : undefined : 'en-US' }}</p>
                      }
                    </ion-card-content>
                  </ion-card>
                </li>
              }
            </ul>
          }
        }
      </div>
      <ion-infinite-scroll [threshold]="threshold" [disabled]="!pager.canLoadMore" (ionInfinite)="loadMore($event)">
        <ion-infinite-scroll-content loadingSpinner="crescent"></ion-infinite-scroll-content>
      </ion-infinite-scroll>
    </ion-content>
  `,
  styleUrl: './company.css',
  styles: `
    .cards {
      margin: 0;
      padding: 0;
      list-style: none;
    }
  `,
})
export class CompanyListCtrl implements OnDestroy {
  private readonly directory = inject(CompanyDirectory);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);

  readonly threshold = `${LOADER_THRESHOLD * 100}%`;
  readonly pager = new CompanyPager<CompanyEntry>(
    (skip, limit) => this.directory.othersPage(skip, limit),
    (error) => {
      console.error('company page failed ' + toJson(error));
      toastFailure(this.util, error);
    },
  );

  private readonly content = viewChild(IonContent);

  constructor() {
    void this.loadMore();
  }

  ngOnDestroy(): void {
    this.pager.close();
  }

  /** The end-of-list loader: asks for the next page and tells the loader at once that it is done. */
  loadMore(event?: { target: { complete(): Promise<void> | void } }): Promise<void> {
    const failures = this.pager.failures;
    const page = this.pager.loadMore().then(() => {
      // After a failure the loader waits for the user, rather than asking again by itself.
      if (this.pager.failures === failures) return this.fillScreen();
      return undefined;
    });
    void event?.target.complete();
    return page;
  }

  open(entry: CompanyEntry): void {
    void this.navigation.go('menu.companyAbout', aboutParams(entry));
  }

  /**
   * The loader fires on scrolling only; while the list's end is already within its reach (a page
   * shorter than the screen), the next page is asked for without one.
   */
  private async fillScreen(): Promise<void> {
    if (!this.pager.canLoadMore || this.pager.items === undefined) return;
    const content = this.content();
    if (!content) return;
    // Drawn first, so the heights include the new cards.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const scroller = await content.getScrollElement().catch(() => undefined);
    if (!scroller || scroller.clientHeight === 0) return;
    const left = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    if (left <= scroller.clientHeight * LOADER_THRESHOLD) await this.loadMore();
  }
}
