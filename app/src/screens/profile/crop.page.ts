import { Component, ElementRef, afterEveryRender, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ImageCropperComponent, type ImageCroppedEvent } from 'ngx-image-cropper';
import { AppService } from '../../core/app-service/app-service';
import { AppUtil, ERROR_SENTENCES, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { stateAddress } from '../../shell/kit/states';
import { smallerPng } from './png';
import { cropPayload, returnAfterCrop } from './profile-rules';

/** The state an address belongs to, for the states the crop screen tells apart. */
export function cropOrigin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  const path = url.split(/[?#]/)[0];
  for (const state of ['menu.fb-album', 'menu.profile-edit'] as const) {
    const base = stateAddress(state);
    if (path === base || path.startsWith(base + '/')) return state;
  }
  return undefined;
}

/** Cuts a square out of the picture handed over in `cropPhoto` and stores it as a new photo. */
@Component({
  selector: 'ovrelo-photo-crop',
  imports: [IonHeader, IonContent, IonButton, TranslatePipe, MenuBar, ImageCropperComponent],
  template: `
    <ion-header>
      <ovrelo-menu-bar [title]="'CROP_YOUR_PHOTO' | translate"></ovrelo-menu-bar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="crop-page">
        <div class="crop-area">
          @if (myImage) {
            <image-cropper
              [imageBase64]="myImage"
              [maintainAspectRatio]="true"
              [aspectRatio]="1"
              [resizeToWidth]="300"
              [resizeToHeight]="300"
              [onlyScaleDown]="false"
              [imageAltText]="'CROP_YOUR_PHOTO' | translate"
              [cropperFrameAriaLabel]="'CROP_YOUR_PHOTO' | translate"
              format="png"
              output="base64"
              (imageCropped)="cropped($event)"
              (loadImageFailed)="loadFailed()"
            ></image-cropper>
          }
        </div>
        <div class="crop-actions">
          <ion-button class="save" (click)="crop()">{{ 'SAVE' | translate }}</ion-button>
          <ion-button class="cancel" fill="outline" (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
        </div>
      </div>
    </ion-content>
  `,
  styleUrl: './photo-pages.css',
})
export class PhotoCropCtrl {
  private readonly app = inject(AppService);
  private readonly values = inject(AppValues);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly myImage = this.values.cropPhoto;
  readonly croppedImage: { data: string } = { data: '' };

  constructor() {
    // The widget's selection frame takes the keyboard (arrow keys move it) and has a label, but
    // no role for it; it gets one whenever the widget has drawn it.
    afterEveryRender(() => {
      const frame = this.host.nativeElement.querySelector('.ngx-ic-cropper');
      if (frame && !frame.hasAttribute('role')) frame.setAttribute('role', 'group');
    });
  }

  ionViewDidEnter(): void {
    // Reached without a picture (a reload, an opened link, the browser's forward button): the
    // editing screen, where a picture is chosen, takes its place.
    if (!this.myImage) void this.nav.navigateBack(stateAddress('menu.profile-edit'), { replaceUrl: true });
  }

  ionViewDidLeave(): void {
    this.values.cropPhoto = undefined;
  }

  cropped(event: ImageCroppedEvent): void {
    this.croppedImage.data = event.base64 ?? '';
  }

  loadFailed(): void {
    console.error('the picture to crop could not be shown');
    this.util.toastSimpleTranslate('PHOTO_ERROR');
  }

  cancel(): void {
    this.navigation.back();
  }

  async crop(): Promise<void> {
    this.util.showLoading();
    const result = this.croppedImage.data;
    const payload = cropPayload(result);
    if (!payload) {
      this.util.hideLoading();
      return;
    }
    try {
      // The same pixels in fewer bytes, where the browser can.
      await this.app.setPhoto(cropPayload(await smallerPng(result)) ?? payload);
    } catch (error) {
      this.util.hideLoading();
      console.error('error saving cropped image ' + toJson(error));
      const limit = limitTextKey(error, 'upload');
      if (limit) {
        this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
        return;
      }
      const code = (error as { code?: unknown } | null)?.code;
      this.util.toastSimple(
        (typeof code === 'number' && ERROR_SENTENCES[code]) || String(this.translate.instant('PHOTO_SAVE_FAILED')),
      );
      return;
    }
    this.util.hideLoading();
    const from = cropOrigin(this.router.lastSuccessfulNavigation()?.previousNavigation?.finalUrl?.toString());
    if (returnAfterCrop(from) === 'edit') {
      // Back to the editing screen of the history, dropping the album screens after it (or, when
      // the history has none, the editing screen as the new root).
      void this.nav.navigateBack(stateAddress('menu.profile-edit'));
    } else {
      this.navigation.back();
    }
  }
}
