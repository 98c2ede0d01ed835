/*
 * Shows a single company entry from its navigation parameters alone, with no request to the
 * backend. The `params` input runs through a computed signal into `aboutFromParams`, which renames
 * the short keys and puts an empty string for each absent text. The template relies on that: it
 * drops the owner, description or seeking part by comparing with the empty string.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import { MenuBar } from '../../shell/kit/menu-bar';

/** The detail's state, copied from the navigation parameters. */
export interface CompanyAbout {
  id: string;
  name: string;
  description: string;
  seeking: string;
  /** Absent when the parameters carry no valid date. */
  createdAt?: Date;
  /** The owner's first name, or nothing. */
  user: string;
}

/**
 * Accepts missing parameters as well as missing keys. For example, `{ name: 'Acme', seek: 'Smiths'
 * }` gives those two texts, an empty id, description and user, and no date.
 */
export function aboutFromParams(params: Readonly<Record<string, string | undefined>> | undefined): CompanyAbout {
  const p = params ?? {};
  // An absent or empty value is not parsed at all. Unreadable text such as `abc` gives a Date
  // whose time is NaN; the check below turns it into undefined, because the template's date pipe
  // throws on an invalid date.
  const created = p['created'] ? new Date(p['created']) : undefined;
  return {
    id: p['id'] ?? '',
    name: p['name'] ?? '',
    description: p['descrip'] ?? '',
    seeking: p['seek'] ?? '',
    createdAt: created && !Number.isNaN(created.getTime()) ? created : undefined,
    user: p['user'] ?? '',
  };
}

/** One company entry, as the list handed it over; nothing is loaded. */
@Component({
  selector: 'ovrelo-company-about',
  imports: [IonHeader, IonContent, IonCard, IonCardHeader, IonCardContent, DatePipe, TranslatePipe, MenuBar],
  template: `
    <ion-header><ovrelo-menu-bar [title]="'ABOUT_COMPANY' | translate"></ovrelo-menu-bar></ion-header>
    <ion-content>
      <div class="page">
        @let company = about();
        <ion-card>
          <ion-card-header>
            <h1 class="company-name">{{ company.name }}</h1>
            @if (company.user !== '') {
              <p class="owner">{{ company.user }}</p>
            }
          </ion-card-header>
          <ion-card-content>
            @if (company.description !== '') {
              <section>
                <h2>{{ 'COMPANY_DESCRIPTION_HEADING' | translate }}</h2>
                <p>{{ company.description }}</p>
              </section>
            }
            @if (company.seeking !== '') {
              <section>
                <h2>{{ 'WE_SEEK_FOR' | translate }}</h2>
                <p>{{ company.seeking }}</p>
              </section>
            }
            @if (company.createdAt) {
              <section>
                <p class="label">{{ company.createdAt | date: 'mediumDate' : undefined : 'en-US' }}</p>
              </section>
            }
          </ion-card-content>
        </ion-card>
      </div>
    </ion-content>
  `,
  styleUrl: './company.css',
})
export class CompanyAboutCtrl {
  /** The state's parameters (`id`, `name`, `descrip`, `seek`, `created`, `user`). */
  readonly params = input<Record<string, string>>();
  /**
   * Recomputed only when the parameters change. Before they are set the input is undefined, which
   * gives an entry of empty texts, so the template can read its fields without a guard.
   */
  readonly about = computed(() => aboutFromParams(this.params()));
}
