import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { swapHorizontalOutline, trashOutline } from 'ionicons/icons';
import { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';
import { AppUtil, toJson } from '../../shell/kit/app-util';
import { MenuBar } from '../../shell/kit/menu-bar';
import { SIDE_MENU_ID } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';
import { photoUrls } from '../../shell/kit/photos/photo-urls';
import { PhotoSources, browserHasCamera } from './photo-sources';
import { MAX_PHOTOS, NO_IMAGE, photoActions, swapArrayElements } from './profile-rules';

/** One photo of the grid: its stored file and whether it is selected. */
export interface SelectablePhoto {
  file: unknown;
  selected: boolean;
}

/**
 * Editing of the own profile: the photo grid (select, swap, delete, add from a source), the
 * about text and the three one-line fields.
 */
@Component({
  selector: 'ovrelo-profile-edit',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonInput,
    MenuBar,
    FallbackImage,
  ],
  templateUrl: './profile-edit.page.html',
  styleUrl: './profile-edit.page.css',
})
export class ProfileEdit {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly sources = inject(PhotoSources);

  readonly MAX_PHOTOS = MAX_PHOTOS;
  readonly NO_IMAGE = NO_IMAGE;
  readonly swapIcon = swapHorizontalOutline;
  readonly deleteIcon = trashOutline;
  /** In a browser, whether "Take Photo" can use the device camera. */
  readonly browserCamera = browserHasCamera();

  profile?: ProfileRecord;
  about = '';
  employment = '';
  education = '';
  hobbies = '';
  photos: SelectablePhoto[] = [];
  /** True while a picture is dragged over the grid. */
  dropping = false;

  private readonly aboutArea = viewChild<ElementRef<HTMLTextAreaElement>>('aboutYou');
  private readonly galleryInput = viewChild<ElementRef<HTMLInputElement>>('galleryInput');
  private readonly cameraInput = viewChild<ElementRef<HTMLInputElement>>('cameraInput');

  ionViewWillEnter(): void {
    if (this.app.getProfile()) {
      this.refresh();
      return;
    }
    // After a reload on this screen: the profile is loaded first.
    this.app.loadProfile().then(
      () => this.refresh(),
      (error) => console.error('profile not loaded ' + toJson(error)),
    );
  }

  ionViewDidEnter(): void {
    this.expandText();
  }

  /** Takes the held profile again; every photo unselected. */
  refresh(): void {
    const profile = this.app.getProfile();
    this.profile = profile;
    this.about = profile?.about ?? '';
    this.employment = profile?.employment ?? '';
    this.education = profile?.education ?? '';
    this.hobbies = profile?.hobbies ?? '';
    this.photos = (profile?.photos ?? []).map((file) => ({ file, selected: false }));
    setTimeout(() => this.expandText());
  }

  get actions(): { swap: boolean; delete: boolean } {
    return photoActions(this.selectedCount());
  }

  urlOf(photo: SelectablePhoto): string {
    return photoUrls([photo.file])[0] ?? '';
  }

  selectedCount(): number {
    return this.photos.filter((p) => p.selected).length;
  }

  toggleSelected(photo: SelectablePhoto): void {
    photo.selected = !photo.selected;
  }

  saveProfile(): void {
    const changes = {
      about: this.about,
      employment: this.employment,
      education: this.education,
      hobbies: this.hobbies,
    };
    this.util.blockingCall(this.app.saveProfile(changes), () => this.refresh()).catch(() => undefined);
  }

  deletePhotos(): void {
    const photos = this.photos.filter((p) => !p.selected).map((p) => p.file);
    this.util.blockingCall(this.app.saveProfile({ photos }), () => this.refresh()).catch(() => undefined);
  }

  swapPhotos(): void {
    const first = this.photos.findIndex((p) => p.selected);
    const last = this.photos.map((p) => p.selected).lastIndexOf(true);
    swapArrayElements(this.photos, first, last);
    const photos = this.photos.map((p) => p.file);
    this.util.blockingCall(this.app.saveProfile({ photos }), () => this.refresh()).catch(() => undefined);
  }

  swapArrayElements<T>(list: T[], a: number, b: number): void {
    swapArrayElements(list, a, b);
  }

  addPhoto(): void {
    void this.sources.choose({
      gallery: () => this.galleryInput()?.nativeElement.click(),
      camera: this.browserCamera ? () => this.cameraInput()?.nativeElement.click() : undefined,
    });
  }

  /** A file chosen in a browser's file picker or camera. */
  fileChosen(input: HTMLInputElement): void {
    const file = input.files?.[0];
    // Cleared, so that choosing the same file again reports a change.
    input.value = '';
    void this.sources.fromFile(file);
  }

  dragOver(event: DragEvent): void {
    if (!event.dataTransfer?.types.includes('Files') || this.photos.length >= MAX_PHOTOS) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    this.dropping = true;
  }

  dropped(event: DragEvent): void {
    this.dropping = false;
    if (this.photos.length >= MAX_PHOTOS) return;
    const file = event.dataTransfer?.files?.[0];
    if (!file) return;
    event.preventDefault();
    void this.sources.fromFile(file);
  }

  /** Grows the about area to the height of its text, so it never shows a scroll bar. */
  expandText(): void {
    const area = this.aboutArea()?.nativeElement;
    if (!area) return;
    area.style.height = 'auto';
    // The height is the border box's: the borders come on top of the content's scroll height.
    area.style.height = area.scrollHeight + (area.offsetHeight - area.clientHeight) + 'px';
  }

  /** Opens the company editing screen as a side-menu entry does: menu closed, a new root. */
  editCompany(): void {
    void this.menu.close(SIDE_MENU_ID);
    void this.navigation.goRoot('menu.edit-company', {}, { animated: false });
  }
}
