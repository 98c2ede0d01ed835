/*
 * Lists the user's Facebook albums with cover, name and photo count, and opens the photos of the
 * one tapped. The request goes out when the component is created, and `albums` alone decides what
 * the template shows: a loading note while undefined, a note that there are none when empty, the
 * list otherwise.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { TranslatePipe } from '@ngx-translate/core';
import { PluralTextPipe } from '../../i18n/format';
import { toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';
import { FACEBOOK_AUTH } from '../../shell/kit/facebook-auth';

/** An album as Facebook sends it. */
export interface FacebookAlbum {
  /**
   * Needed three times: to track the row, to build the cover's address and as the route parameter
   * when the album is opened.
   */
  id: string;
  name?: string;
  /**
   * Shown as 0 when absent.
   */
  count?: number;
}

/** The user's Facebook albums, each opening its photos. */
@Component({
  selector: 'ovrelo-fb-albums',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
    TranslatePipe,
    PluralTextPipe,
    MenuBar,
    FallbackImage,
  ],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="'ALBUMS' | translate"></ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      <div class="albums-page">
        @if (albums === undefined) {
          <p class="note" role="status">{{ 'LOADING_DOTS' | translate }}</p>
        } @else if (albums.length === 0) {
          <p class="note" role="status">{{ 'NO_FB_ALBUMS' | translate }}</p>
        } @else {
          <ion-list lines="full">
            @for (album of albums; track album.id) {
              <ion-item button [detail]="true" (click)="open(album)">
                <ion-thumbnail slot="start">
                  <img ovreloFallback [src]="coverOf(album)" alt="" width="56" height="56" />
                </ion-thumbnail>
                <ion-label class="ion-text-wrap">
                  <h2 dir="auto">{{ album.name }}</h2>
                  <p>{{ 'PHOTOS_COUNT' | pluralText: album.count ?? 0 }}</p>
                </ion-label>
              </ion-item>
            }
          </ion-list>
        }
      </div>
    </ion-content>
  `,
  styleUrl: './photo-pages.css',
})
export class FbAlbumsCtrl {
  private readonly facebook = inject(FACEBOOK_AUTH);
  private readonly values = inject(AppValues);
  private readonly navigation = inject(Navigation);

  /** Undefined until Facebook has answered. */
  albums?: FacebookAlbum[];

  constructor() {
    this.facebook.api('/me/albums').then(
      (response) => {
        const data = response['data'];
        // An answer without an array counts as no albums, so the loading note gives way to the
        // empty one. Entries without a string id are left out: of `{ id: '7' }`, null and `{ name:
        // 'x' }` only the first stays.
        this.albums = Array.isArray(data) ? (data as FacebookAlbum[]).filter((a) => a && typeof a.id === 'string') : [];
      },
      (error) => console.log('FbAlbumsController error ' + toJson(error)),
    );
  }

  /** Facebook's cover picture of the album. */
  coverOf(album: FacebookAlbum): string {
    // The token travels in the query because an `img` element cannot send a header of its own.
    // `URLSearchParams` escapes it, and a missing token becomes an empty parameter, not the text
    // "undefined".
    const query = new URLSearchParams({ type: 'album', access_token: this.values.fbAccessToken ?? '' });
    // Encoding keeps the id a single path segment, whatever characters it holds.
    return `https://graph.facebook.com/${encodeURIComponent(album.id)}/picture?${query}`;
  }

  open(album: FacebookAlbum): void {
    // The key has to stay `albumId`, the name under which `FbAlbumCtrl` reads it from the route.
    void this.navigation.go('menu.fb-album', { albumId: album.id });
  }
}
