/*
 * Shows the mutual matches and leads from a line to its conversation, or from the empty list to
 * the deck. On each entry it takes the service's array by reference and resets the badge. Later
 * changes inside that array need no new fetch, just another check of the view, which the
 * `matchRemoved` event asks for.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { AppService } from '../../core/app-service/app-service';
import type { StoredMatch } from '../../core/records/records';
import { APP_CONFIG } from '../../shell/kit/config';
import { listen } from '../../shell/kit/listen';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';
import { CachedImage } from './cached-image';
import { EmojiTextPipe } from './chat-text';

/** The picture of the note shown while the user has no mutual match. */
export const NOTE_PICTURE = 'img/pic-friend.jpg';

/** The list of mutual matches, one line each, leading to their conversations. */
@Component({
  selector: 'ovrelo-chats',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonCard,
    IonCardContent,
    IonButton,
    TranslatePipe,
    MenuBar,
    CachedImage,
    FallbackImage,
    EmojiTextPipe,
  ],
  templateUrl: './chats.page.html',
  styleUrl: './chat.css',
})
export class ChatsCtrl {
  private readonly app = inject(AppService);
  private readonly navigation = inject(Navigation);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Without a provided configuration, or without an address in it, this is an empty string and
   * creation still succeeds.
   */
  readonly supportEmail = inject(APP_CONFIG, { optional: true })?.supportEmail ?? '';
  readonly notePicture = NOTE_PICTURE;

  /** The service's own list of mutual matches. */
  matches: StoredMatch[] = [];

  constructor() {
    // Nothing here takes the match out of `matches`: its line goes only if the shared array no
    // longer holds it when the view is checked. Holding a copy in `matches` would leave the line
    // standing.
    listen('matchRemoved', () => {
      console.info('on ChatsCtrl removeMatch');
      this.changes.markForCheck();
    });
  }

  /**
   * Ionic calls this on every entry, also when it shows a kept page again, where `ngOnInit` would
   * not run a second time.
   */
  ionViewWillEnter(): void {
    this.matches = this.app.getMutualMatches();
    this.app.resetBadge();
  }

  /**
   * A match without a profile gives undefined instead of throwing.
   */
  photoOf(match: StoredMatch): string | undefined {
    return match.profile?.photoUrl;
  }

  /** From the empty list: the deck, where matches come from. */
  startSwiping(): void {
    void this.navigation.goRoot('menu.home');
  }

  /**
   * Only the id travels: a match with id `m1` goes out as `{ matchId: 'm1' }`, and the target
   * looks the match up itself. The navigation's promise is deliberately not awaited.
   */
  open(match: StoredMatch): void {
    void this.navigation.go('menu.chat', { matchId: match.id });
  }
}
