import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslateService } from '@ngx-translate/core';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { Navigation } from '../../shell/kit/navigation';
import { PLATFORM } from '../../shell/kit/platform';
import { scaledSize } from './profile-rules';

/** The phone's camera facility, as the photo sources use it. */
export interface CameraFacility {
  /** A picture from the camera or the photo library: its base64 text and format ("png", "jpeg"). */
  getPhoto(source: 'camera' | 'library'): Promise<{ base64: string; format: string }>;
}

export const CAMERA = new InjectionToken<CameraFacility>('CameraFacility', {
  providedIn: 'root',
  factory: () => ({
    async getPhoto(source) {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: 70,
        resultType: CameraResultType.Base64,
        allowEditing: false,
        width: 800,
        height: 800,
        saveToGallery: false,
      });
      if (!photo.base64String) throw new Error('the camera gave no picture');
      return { base64: photo.base64String, format: photo.format || 'png' };
    },
  }),
});

/** The file choosers of a screen: the gallery's, and the camera's where the browser has one. */
export interface FileChoosers {
  gallery(): void;
  camera?: () => void;
}

/** True where the browser can take a picture with the device camera for a file input. */
export function browserHasCamera(doc: Document = document): boolean {
  return 'capture' in doc.createElement('input');
}

interface DecodedPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** Decodes a picture file, off the main thread where the browser allows it. */
async function decode(file: Blob): Promise<DecodedPicture> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The picture of a file as a PNG data address, scaled down to at most 800 × 800. Fails for a file
 * that is not a readable picture, whatever its name or declared type.
 */
export async function pictureForCrop(file: Blob, doc: Document = document): Promise<string> {
  const picture = await decode(file);
  try {
    if (!picture.width || !picture.height) throw new Error('the picture has no size');
    const { width, height } = scaledSize(picture.width, picture.height);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no drawing surface');
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('the picture could not be encoded');
    return await blobToDataUrl(blob);
  } finally {
    picture.close();
  }
}

/**
 * Where a new photo comes from: the sheet "Select photo source" with the camera, the gallery and,
 * for a user connected to Facebook, the albums. On a phone the camera facility answers; in a
 * browser the gallery is the file picker and the camera the browser's own, where it has one. The
 * picture goes to the crop screen.
 */
@Injectable({ providedIn: 'root' })
export class PhotoSources {
  private readonly sheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly values = inject(AppValues);
  private readonly navigation = inject(Navigation);
  private readonly util = inject(AppUtil);
  private readonly platform = inject(PLATFORM);
  private readonly camera = inject(CAMERA);
  /** Settles once the last source sheet has closed. */
  private sheetClosed: Promise<unknown> = Promise.resolve();

  /** Opens the source choice; `choosers` are the screen's file inputs, used in a browser. */
  async choose(choosers: FileChoosers): Promise<void> {
    const t = (key: string) => String(this.translate.instant(key));
    const native = this.platform.native;
    const buttons: { text: string; role?: string; handler?: () => void }[] = [];
    if (native || choosers.camera) {
      buttons.push({
        text: t('TAKE_PHOTO'),
        handler: () => (native ? void this.fromCamera('camera') : choosers.camera!()),
      });
    }
    buttons.push({
      text: t('GALLERY'),
      handler: () => (native ? void this.fromCamera('library') : choosers.gallery()),
    });
    if (this.values.facebookConnected) {
      buttons.push({ text: t('FACEBOOK'), handler: () => void this.navigation.go('menu.fb-albums') });
    }
    buttons.push({ text: t('CANCEL'), role: 'cancel' });
    const sheet = await this.sheets.create({ header: t('SELECT_PHOTO_SOURCE'), buttons });
    this.sheetClosed = sheet.onDidDismiss();
    await sheet.present();
  }

  /** A picture from the phone's camera facility, on to the crop screen. */
  async fromCamera(source: 'camera' | 'library'): Promise<void> {
    try {
      const photo = await this.camera.getPhoto(source);
      this.crop(`data:image/${photo.format};base64,${photo.base64}`);
    } catch (error) {
      this.failed(error);
    }
  }

  /** A picture file chosen or dropped in a browser, scaled down, on to the crop screen. */
  async fromFile(file: Blob | undefined): Promise<void> {
    if (!file) return;
    // Overlays that open while the sheet is still closing would leave the screen hidden from
    // assistive technology: the overlay comes once the sheet is gone.
    await this.sheetClosed;
    this.util.showLoading();
    try {
      const picture = await pictureForCrop(file);
      this.util.hideLoading();
      this.crop(picture);
    } catch (error) {
      this.util.hideLoading();
      this.failed(error);
    }
  }

  private crop(picture: string): void {
    this.values.cropPhoto = picture;
    void this.navigation.go('menu.crop');
  }

  private failed(error: unknown): void {
    console.error('Error getting photo ' + toJson(error));
    this.util.toastSimpleTranslate('PHOTO_ERROR');
  }
}
