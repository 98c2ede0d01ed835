import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { createOutline } from 'ionicons/icons';
import { AppService } from '../../core/app-service/app-service';
import { StoreKeys } from '../../core/app-service/key-value-store';
import type { ProfileRecord } from '../../core/app-service/ports';
import { toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { KEY_VALUE_STORE } from '../../shell/kit/key-value-store';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { PhotoCarousel } from '../../shell/kit/photos/photo-carousel';
import { FACEBOOK_AUTH } from '../../shell/kit/facebook-auth';
import { GraphEntry, ageOf, countLabel, graphEntries } from './profile-rules';

/** The cached list under `key`: kept as JSON text, older entries possibly as the parsed list. */
function cachedList(value: unknown): GraphEntry[] | undefined {
  if (typeof value !== 'string') return graphEntries(value);
  try {
    return graphEntries(JSON.parse(value));
  } catch {
    return undefined;
  }
}

/**
 * The signed-in user's own profile: photos, name and age, the about text and, for a user
 * connected to Facebook, the friends and likes Facebook reports (the last lists received show at
 * once, the answers replace them).
 */
@Component({
  selector: 'ovrelo-profile',
  imports: [IonHeader, IonContent, IonButtons, IonButton, IonIcon, TranslatePipe, MenuBar, PhotoCarousel],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.css',
})
export class ProfileCtrl {
  private readonly app = inject(AppService);
  private readonly values = inject(AppValues);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly facebook = inject(FACEBOOK_AUTH);
  private readonly navigation = inject(Navigation);

  readonly editIcon = createOutline;
  readonly countLabel = countLabel;

  profile?: ProfileRecord;
  photos: readonly unknown[] = [];
  age?: number;
  friends?: GraphEntry[];
  likes?: GraphEntry[];

  ionViewWillEnter(): void {
    const held = this.app.getProfile();
    if (held) this.show(held);
    else {
      // After a reload on this screen: the profile is loaded first.
      this.app.loadProfile().then(
        (profile) => this.show(profile),
        (error) => console.error('profile not loaded ' + toJson(error)),
      );
    }
    void this.loadSocialLists();
  }

  edit(): void {
    void this.navigation.go('menu.profile-edit');
  }

  /** The public picture of a Facebook user or page. */
  pictureOf(id: string): string {
    return `https://graph.facebook.com/v2.2/${encodeURIComponent(id)}/picture`;
  }

  private show(profile: ProfileRecord): void {
    this.profile = profile;
    this.photos = profile.photos ?? [];
    this.age = ageOf(profile.birthdate);
  }

  /** Friends, then likes, one request after the other; a failure keeps the cached lists. */
  async loadSocialLists(): Promise<void> {
    if (!this.values.facebookConnected) {
      this.friends = this.likes = undefined;
      return;
    }
    this.likes = cachedList(await this.store.get(StoreKeys.facebookLikes).catch(() => undefined));
    this.friends = cachedList(await this.store.get(StoreKeys.facebookFriends).catch(() => undefined));
    try {
      const friends = graphEntries((await this.facebook.api('/me/friends'))['data']) ?? [];
      console.info('received ' + friends.length + ' friends');
      this.friends = friends;
      await this.store.set(StoreKeys.facebookFriends, friends);
      const likes = graphEntries((await this.facebook.api('/me/likes'))['data']) ?? [];
      this.likes = likes;
      await this.store.set(StoreKeys.facebookLikes, likes);
    } catch (error) {
      console.warn('Facebook friends or likes not loaded ' + toJson(error));
    }
  }
}
