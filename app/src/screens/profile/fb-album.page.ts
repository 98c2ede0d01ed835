/*
 * Shows the photos of one Facebook album and turns the tapped one into a PNG for the crop screen.
 * The album id comes from the route, and the list is requested once, when the component is
 * created. A tap loads the photo's `source` with cross-origin access, draws it on a canvas and
 * puts the resulting data address in the shared `AppValues`, and only then navigates, so the value
 * is in place when the next screen opens.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FACEBOOK_AUTH } from '../../shell/kit/facebook-auth';

/** A photo of an album as Facebook sends it for the fields asked. */
export interface AlbumPhoto {
  /**
   * The one field checked on arrival. The grid shows `picture`, while a tap loads `source`, so a
   * photo lacking the latter can be listed but not taken.
   */
  id: string;
  picture?: string;
  source?: string;
  height?: number;
  width?: number;
  images?: unknown;
}

/** Loads a picture anonymously across origins, so that its pixels may be read. */
export function loadAnonymousImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Has to be set before `src`, which starts the request. Without it the picture would still
    // load, but the canvas it is drawn on could no longer be read.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('could not load ' + url));
    img.src = url;
  });
}

/** The picture drawn at its own size, as a PNG data address. */
export function pngOf(img: HTMLImageElement, doc: Document = document): string {
  const canvas = doc.createElement('canvas');
  // The natural size is that of the picture file, say 1200 by 800, even where the page shows it at
  // 100 by 100. `width` and `height` step in when it is 0.
  canvas.width = img.naturalWidth || img.width;
  canvas.height = img.naturalHeight || img.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no drawing surface');
  context.drawImage(img, 0, 0);
  // Throws if the canvas holds pixels from another origin that did not allow access; `selectPhoto`
  // catches that like a failed load.
  return canvas.toDataURL('image/png');
}

/** The photos of one Facebook album; a tap takes a photo to the crop screen. */
@Component({
  selector: 'ovrelo-fb-album',
  imports: [IonHeader, IonContent, TranslatePipe, MenuBar],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="'ADD_A_PHOTO' | translate"></ovrelo-menu-bar>
    </ion-header>
    <ion-content>
      <div class="album-page">
        <div class="thumbnails">
          @for (photo of photos; track photo.id; let i = $index) {
            <button
              type="button"
              class="thumbnail"
              [attr.aria-label]="'PHOTO_NUMBER' | translate: { index: i + 1 }"
              (click)="selectPhoto(photo)"
            >
              <img [src]="photo.picture" crossorigin="anonymous" alt="" width="100" height="100" loading="lazy" />
            </button>
          }
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './photo-pages.css',
})
export class FbAlbumCtrl {
  private readonly facebook = inject(FACEBOOK_AUTH);
  private readonly values = inject(AppValues);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);

  readonly albumId: string;
  photos: AlbumPhoto[] = [];

  constructor() {
    const route = inject(ActivatedRoute);
    // Parameters placed in the route's data win over those of the address.
    const params = (route.snapshot.data['params'] ?? route.snapshot.params) as Record<string, string>;
    this.albumId = params['albumId'] ?? '';
    this.facebook
      .api(`/${encodeURIComponent(this.albumId)}/photos?fields=id,picture,source,height,width,images&limit=500`)
      .then(
        (response) => {
          const data = response['data'];
          // An answer without an array gives an empty grid. Null entries and those without a
          // string id are dropped, since the template tracks photos by id.
          this.photos = Array.isArray(data) ? (data as AlbumPhoto[]).filter((p) => p && typeof p.id === 'string') : [];
        },
        (error) => console.log('FbAlbumController - error getting album photos ' + toJson(error)),
      );
  }

  async selectPhoto(photo: AlbumPhoto): Promise<void> {
    this.util.showLoading();
    try {
      // Thrown inside the `try`, so a missing source ends like a failed load: overlay hidden,
      // toast shown, no navigation.
      if (!photo.source) throw new Error('the photo has no source');
      const img = await loadAnonymousImage(photo.source);
      const picture = pngOf(img);
      this.values.cropPhoto = picture;
      this.util.hideLoading();
      void this.navigation.go('menu.crop');
    } catch (error) {
      // A network failure or refused cross-origin access: the overlay goes, a toast says so.
      this.util.hideLoading();
      console.error('album photo not loaded ' + toJson(error));
      this.util.toastSimpleTranslate('PHOTO_LOAD_FAILED');
    }
  }
}
