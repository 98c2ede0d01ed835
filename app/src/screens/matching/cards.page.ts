/*
 * Runs a deck of profile cards over the list that AppService holds. The `profile` and `matches`
 * fields together choose the view through deckState: undefined matches mean a search is under way,
 * an empty array that it found nobody. On entry the page waits for profileReady, then shows the
 * service's list or starts search(). Buttons take a card off the list with takeTop before
 * processMatch, while the swipe handlers leave removal to cardDestroyed. Events from listen()
 * replace the list, refresh the unread mark or open the new-match dialog. Late results check
 * `destroyed` and searchSeq before they touch the deck.
 */
import { Component, NgZone, OnDestroy, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { chatbubbles, chatbubblesOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import type { ProfileRecord } from '../../core/app-service/ports';
import type { Profile, StoredMatch } from '../../core/records/records';
import { AppUtil, LIMIT_TOAST_MS, toJson } from '../../shell/kit/app-util';
import { AppValues } from '../../shell/kit/app-values';
import { listen } from '../../shell/kit/listen';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';
import { Card, CardStack } from './card-stack/card-stack';
import { profilePicture, setCardImages } from './deck-pictures';

/** The searching view stays up at least this long, so that it does not flash. */
export const SEARCH_PRESENTATION_MS = 2000;

export type DeckState = 'not-discoverable' | 'searching' | 'no-one-new' | 'cards';

/** What the deck shows for the profile's `enabled` and the list of potential matches. */
export function deckState(
  profile: Pick<ProfileRecord, 'enabled'> | undefined,
  matches: readonly unknown[] | undefined,
): DeckState {
  // Tested before the list, so a user who is not discoverable never sees the searching view. A
  // missing `enabled` counts as not discoverable: `{}` with undefined matches gives
  // 'not-discoverable'.
  if (profile && profile.enabled !== true) return 'not-discoverable';
  // Without a profile the state is 'searching' even if a list of three is at hand, because it is
  // not yet known whether the user is discoverable.
  if (!profile || matches === undefined || matches === null) return 'searching';
  return matches.length === 0 ? 'no-one-new' : 'cards';
}

const TEXT_KEYS = ['MATCHES_LOAD_ERROR', 'DISCOVERY_ERROR'] as const;

/**
 * The swipe deck: the potential matches as a stack of cards to like or pass, the switch to
 * discovery for a user who is not discoverable, and the new-match dialog. The list shown is the
 * very list the application service holds.
 */
@Component({
  selector: 'ovrelo-cards',
  imports: [
    IonHeader,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonModal,
    TranslatePipe,
    MenuBar,
    CardStack,
    FallbackImage,
  ],
  templateUrl: './cards.page.html',
  styleUrl: './cards.page.css',
})
export class CardsCtrl implements OnDestroy {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly navigation = inject(Navigation);
  private readonly values = inject(AppValues);
  private readonly translate = inject(TranslateService);
  private readonly zone = inject(NgZone);

  readonly icons = { unread: chatbubbles, read: chatbubblesOutline };

  /**
   * Undefined after a reload; the constructor then fills it through loadProfile. The initializer
   * calls `app`, so it must stay below the injected fields.
   */
  profile: Profile | undefined = this.app.getProfile();
  profilePhoto = profilePicture(this.profile);
  /**
   * Undefined and empty differ here: the first shows the search, the second 'no-one-new'. Splices
   * change the array in place, so whoever else holds the same array sees them too.
   */
  matches: Card[] | undefined;
  unreadChats = false;
  newMatch: StoredMatch | undefined;
  matchProfile: Profile | undefined;
  newMatchShown = false;

  private readonly stack = viewChild(CardStack);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;
  /**
   * Number of the latest search; a result carrying a lower number is dropped.
   */
  private searchSeq = 0;
  /**
   * Resolves to undefined when loading fails instead of rejecting, so code waiting on it needs
   * only one branch.
   */
  private profileReady: Promise<Profile | undefined>;
  /** Texts looked up once, when the deck is created. */
  private readonly texts: Promise<Record<string, string>> = firstValueFrom(this.translate.get([...TEXT_KEYS])).catch(
    (error) => {
      console.warn('deck texts lookup failed ' + toJson(error));
      // Each key stands in for its own text, so this promise does not reject and the error toasts
      // can await it without a catch.
      return Object.fromEntries(TEXT_KEYS.map((key) => [key, key]));
    },
  );

  constructor() {
    this.profileReady = this.profile ? Promise.resolve(this.profile) : this.loadProfile();
    // Push handlers run outside Angular's zone; entering it lets the change show.
    listen('newPotentialMatches', () => this.zone.run(() => this.showServiceList()));
    listen('unreadChatsCountUpdated', () => this.zone.run(() => this.updateUnread()));
    listen('newMatch', (match) => this.zone.run(() => this.onNewMatch(match)));
    // Also for swipes on the card detail, which lies over the deck.
    listen('swipesLimited', () => this.zone.run(() => this.util.toastSimpleTranslate('LIMIT_SWIPES', LIMIT_TOAST_MS)));
  }

  get state(): DeckState {
    return deckState(this.profile, this.matches);
  }

  get matchPhoto(): string {
    return profilePicture(this.matchProfile);
  }

  /** True when the profile has no photos (no list or an empty one). */
  get withoutPhotos(): boolean {
    // Also true while no profile is loaded, since Array.isArray(undefined) is false.
    return !Array.isArray(this.profile?.photos) || this.profile.photos.length === 0;
  }

  /**
   * Ionic can keep a page alive while another covers it, so the count is read again on each entry
   * and not just at construction.
   */
  ionViewWillEnter(): void {
    this.updateUnread();
  }

  ionViewDidEnter(): void {
    void this.profileReady.then((profile) => {
      // The wait may outlast the page, or end without a profile. A user who is not discoverable
      // gets no search here; enableDiscovery starts it.
      if (this.destroyed || !profile || profile.enabled !== true) return;
      // An empty array is truthy, so a search that found nobody is not repeated on return; only a
      // list the service does not have starts a new one.
      this.matches = this.app.getPotentialMatches() as Card[] | undefined;
      if (this.matches) setCardImages(this.matches);
      else this.search();
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ---- actions ------------------------------------------------------------------------------

  searchAgain(): void {
    // Clearing the list first switches the view to 'searching' at once, before the service
    // answers.
    this.matches = undefined;
    this.search();
  }

  enableDiscovery(): void {
    this.util.showLoading();
    this.matches = undefined;
    this.app.enableDiscovery().then(
      () => {
        if (this.destroyed) return;
        this.util.hideLoading();
        console.info('discovery enabled. updatin matches...');
        this.search();
      },
      async (error) => {
        console.error('error enabling discovery ' + toJson(error));
        this.util.hideLoading();
        this.util.toastSimple((await this.texts)['DISCOVERY_ERROR']);
      },
    );
  }

  /** From "no one new": the discovery preferences, where a wider distance or age range finds more. */
  openPreferences(): void {
    void this.navigation.go('menu.discovery');
  }

  editProfile(): void {
    void this.navigation.go('menu.profile-edit');
  }

  openChats(): void {
    void this.navigation.go('menu.chats');
  }

  viewDetails(card: Card): void {
    console.info('view details ' + card.id);
    // The route gets no parameters, so the card is handed over through AppValues and must be set
    // before navigating.
    this.values.selectedCard = card;
    void this.navigation.go('menu.card-info');
  }

  accept(): void {
    // The card leaves the list before processMatch is called, so a quick second tap acts on the
    // next card and not on the same one again.
    const card = this.takeTop();
    if (card) void this.app.processMatch(card, true);
  }

  reject(): void {
    const card = this.takeTop();
    if (card) void this.app.processMatch(card, false);
  }

  location(): void {
    void this.navigation.go('menu.changeLocation');
  }

  cardTransitionRight(card: Card): void {
    // The card stays in `matches` here, unlike in accept(); cardDestroyed takes it out by index.
    void this.app.processMatch(card, true);
  }

  cardTransitionLeft(card: Card): void {
    void this.app.processMatch(card, false);
  }

  cardDestroyed(index: number): void {
    const list = this.matches;
    // The lower bound matters: splice(-1, 1) would remove the last entry, which is the top card.
    if (list && index >= 0 && index < list.length) list.splice(index, 1);
  }

  messageNewMatch(): void {
    const matchId = this.newMatch?.id;
    this.newMatchShown = false;
    if (matchId) void this.navigation.go('menu.chat', { matchId });
  }

  closeNewMatch(): void {
    this.newMatchShown = false;
  }

  // ---- internals ----------------------------------------------------------------------------

  /** Starts a search; only the latest one started shows its outcome. */
  search(): void {
    // If search 1 answers after search 2 has started, its seq of 1 no longer equals searchSeq 2
    // and its list or error is ignored.
    const seq = ++this.searchSeq;
    const started = Date.now();
    this.app.updatePotentialMatches().then(
      (list) => {
        if (this.destroyed || seq !== this.searchSeq) return;
        console.info('CardsCtrl: found ' + list.length + ' potential matches');
        setCardImages(list as Card[]);
        // An answer after 600 ms leaves 1400 ms to wait; one after 2500 ms gives -500 and is shown
        // immediately.
        const remaining = SEARCH_PRESENTATION_MS - (Date.now() - started);
        // The number is compared again when the timer fires, because another search may have begun
        // during the wait.
        if (remaining <= 0) this.matches = list as Card[];
        else this.later(() => seq === this.searchSeq && (this.matches = list as Card[]), remaining);
      },
      async (error) => {
        if (this.destroyed || seq !== this.searchSeq) return;
        console.error('updatePotentialMatches error ' + toJson(error));
        // An empty list ends the searching view without the minimum wait, and the toast tells the
        // user that loading failed.
        this.matches = [];
        this.util.toastSimple((await this.texts)['MATCHES_LOAD_ERROR']);
      },
    );
  }

  /** Takes the top card off the list: the last profile that is not already flying out. */
  private takeTop(): Card | undefined {
    const list = this.matches;
    if (!list) return undefined;
    const stack = this.stack();
    // The end of the array is the top of the stack. With three cards and index 2 flying out, index
    // 1 is removed and returned while index 2 stays in the list. An empty list, or one where all
    // cards are leaving, yields undefined and the buttons do nothing.
    for (let i = list.length - 1; i >= 0; i--) {
      if (stack?.isLeaving(list[i])) continue;
      return list.splice(i, 1)[0];
    }
    return undefined;
  }

  private showServiceList(): void {
    const list = this.app.getPotentialMatches() as Card[] | undefined;
    // Pictures are set on the card objects before the list becomes the deck's, so the cards do not
    // appear without them.
    if (list) setCardImages(list);
    this.matches = list;
  }

  private updateUnread(): void {
    this.unreadChats = this.app.getUnreadChatsCount() > 0;
  }

  private onNewMatch(match: StoredMatch): void {
    console.info('CardsCtrl.newMatch ' + match.id);
    this.newMatch = match;
    this.matchProfile = match.profileId ? this.app.getProfileById(match.profileId) : undefined;
    // The profile stored in the match serves only when the lookup by id gave nothing. With
    // neither, matchPhoto falls back to the default picture.
    this.matchProfile ??= match.profile;
    this.newMatchShown = true;
  }

  /** After a reload the service holds no profile yet: it is loaded for the session kept, and synchronization starts. */
  private loadProfile(): Promise<Profile | undefined> {
    return this.app.loadProfile().then(
      (profile) => {
        if (this.destroyed) return profile;
        this.profile = profile;
        this.profilePhoto = profilePicture(profile);
        this.app.startSynchronization();
        return profile;
      },
      (error) => {
        console.error('deck could not load the profile ' + toJson(error));
        if (!this.destroyed) void this.navigation.goRoot('signin');
        // Turns the failure into a plain undefined, on which ionViewDidEnter stops while the app
        // goes to sign-in.
        return undefined;
      },
    );
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      // A timer that has fired removes itself, so the set holds only pending ones for ngOnDestroy
      // to clear.
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
