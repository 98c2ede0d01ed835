/*
 * Runs the screen of one conversation: it loads the messages and the other user's profile, draws a
 * growing window of the latest messages, sends text, keeps a draft and offers report, block and
 * removal. Entering the view starts `load`, which sets `matchId`, fills the state and then hands
 * over to the footer and scroll observers; leaving saves the draft and releases the keyboard.
 * `doneLoading` holds back sending, draft saving and paging until the data is there. Events about
 * new messages or a removed match act on the screen only while it is shown and the match id fits.
 */
import { ChangeDetectorRef, Component, DestroyRef, ElementRef, NgZone, inject, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MAX_MESSAGE_LENGTH } from '@ovrelo/contract';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical, paperPlane, person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AppService } from '../../core/app-service/app-service';
import { StoreKeys } from '../../core/app-service/key-value-store';
import type { MessageRecord } from '../../core/app-service/ports';
import type { Profile, StoredMatch } from '../../core/records/records';
import { AppUtil, LIMIT_TOAST_MS, limitTextKey, toJson } from '../../shell/kit/app-util';
import { KEY_VALUE_STORE } from '../../shell/kit/key-value-store';
import { listen } from '../../shell/kit/listen';
import { MenuBar } from '../../shell/kit/menu-bar';
import { Navigation } from '../../shell/kit/navigation';
import { FallbackImage } from '../../shell/kit/photos/fallback-image';
import { PLATFORM } from '../../shell/kit/platform';
import { SafetyDialogs } from '../../shell/kit/safety-dialogs';
import { CachedImage } from './cached-image';
import { FOOTER_MIN_HEIGHT, KEYBOARD, OPEN_LINK, footerLayout } from './chat-platform';
import { MessageHtmlPipe } from './chat-text';
import { ElapsedTime } from './elapsed-time';

/** Messages drawn when a conversation opens; scrolling up draws this many more each time. */
export const MESSAGE_WINDOW = 40;

/**
 * Texts fetched together at construction. `as const` keeps the literal names, so `TextKey` below
 * is the union of these strings and `text` rejects a key that is not listed here.
 */
const TEXT_KEYS = [
  'UNMATCHED',
  'REMOVE_MATCH',
  'REPORT',
  'BLOCK',
  'MATCH_OPTIONS',
  'CANCEL',
  'REMOVE_MATCH_ERROR',
  'REPORT_SENT',
  'BLOCKED_DONE',
  'MESSAGE_NOT_SENT',
  'REQUEST_FAILED',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];

/** The conversation with one mutual match: its messages, the field to write, the match's options. */
@Component({
  selector: 'ovrelo-chat',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonContent,
    IonFooter,
    IonButtons,
    IonButton,
    IonIcon,
    IonTextarea,
    IonToolbar,
    MenuBar,
    CachedImage,
    FallbackImage,
    MessageHtmlPipe,
    ElapsedTime,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.css',
})
export class ChatCtrl {
  private readonly app = inject(AppService);
  private readonly util = inject(AppUtil);
  private readonly kv = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(Navigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly safety = inject(SafetyDialogs);
  private readonly translate = inject(TranslateService);
  /**
   * These optional tokens give null where no provider exists, so each use copes with that: without
   * a keyboard nothing is followed, without a platform the layout is computed for 'web', and
   * without a link opener a click keeps the browser's default.
   */
  private readonly keyboard = inject(KEYBOARD, { optional: true });
  private readonly platform = inject(PLATFORM, { optional: true });
  private readonly openLink = inject(OPEN_LINK, { optional: true });
  private readonly route = inject(ActivatedRoute);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);

  readonly maxLength = MAX_MESSAGE_LENGTH;

  matchId = '';
  profile: Profile | undefined;
  /** The service's own list of this conversation's messages, oldest first. */
  messages: MessageRecord[] = [];
  matchProfile: Profile | undefined;
  match: StoredMatch | undefined;
  input = { message: '' };
  doneLoading = false;
  loadFailed = false;
  title = '';

  /** Keyboard height in pixels, 0 while it is hidden. */
  keyboardHeight = 0;
  footerHeight = FOOTER_MIN_HEIGHT;
  listBottom = FOOTER_MIN_HEIGHT;

  /** How many of the latest messages are drawn. */
  shownCount = MESSAGE_WINDOW;

  private readonly content = viewChild(IonContent);
  private readonly field = viewChild('field', { read: IonTextarea });
  private readonly fieldElement = viewChild('field', { read: ElementRef });
  private readonly footerElement = viewChild('footer', { read: ElementRef });
  private readonly sendButton = viewChild('send', { read: ElementRef });
  private readonly topMarker = viewChild('top', { read: ElementRef });

  private texts: Partial<Record<TextKey, string>> = {};
  /**
   * True from the moment the view starts to enter until it starts to leave. The service events
   * check it, because the page object can stay alive behind another screen.
   */
  private shown = false;
  private footerLocated = false;
  /**
   * One-shot flag: set by `armFocusKeeper` and cleared by the next blur, whether or not the focus
   * is taken back.
   */
  private keepFocus = false;
  /**
   * Number of the latest `load` call. A load compares its own number after waiting and gives up
   * when a newer one has started.
   */
  private loads = 0;
  /**
   * Set while the keyboard is followed, first to a placeholder and then to the real stop function.
   * Undefined means not following.
   */
  private stopKeyboard: (() => void) | undefined;
  private resizes: ResizeObserver | undefined;
  private topWatch: IntersectionObserver | undefined;
  private scrollPending: number | undefined;
  /**
   * Message count at the last look. `visibleMessages` takes the difference to the current length
   * as the number of arrivals.
   */
  private seenLength = 0;
  /**
   * The last drawn slice with the values it was built from. While they are unchanged
   * `visibleMessages` returns the same array instead of cutting a new one at each call.
   */
  private window:
    { source: MessageRecord[]; length: number; count: number; last?: string; list: MessageRecord[] } | undefined;

  constructor() {
    addIcons({ person, 'ellipsis-vertical': ellipsisVertical, 'paper-plane': paperPlane });
    firstValueFrom(this.translate.get([...TEXT_KEYS])).then(
      (texts: Record<string, string>) => (this.texts = texts),
      (error) => console.warn('chat texts lookup failed ' + toJson(error)),
    );
    listen('newMessage', (message) => this.onNewMessage(message));
    listen('matchRemoved', (matchId) => this.onMatchRemoved(matchId));
    // A closed or reloaded page is left too: keep what was typed.
    const pageHidden = () => this.saveDraft();
    globalThis.addEventListener?.('pagehide', pageHidden);
    // The observers and the `pagehide` listener live outside Angular and would keep running with a
    // reference to this page, so they are ended with it. The listener must be removed with the
    // same function object that was added.
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('pagehide', pageHidden);
      this.resizes?.disconnect();
      this.topWatch?.disconnect();
      this.unfollowKeyboard();
    });
  }

  // ---- view events ----------------------------------------------------------------------------

  ionViewWillEnter(): void {
    this.shown = true;
    void this.load();
  }

  /**
   * Relies on `ionViewWillEnter` having run first: `load` sets `matchId` before its first await,
   * so the id is already right here even if the messages are still on their way.
   */
  ionViewDidEnter(): void {
    this.app.setChatRead(this.matchId, true);
    this.match = this.app.getMatch(this.matchId);
  }

  ionViewWillLeave(): void {
    // Left from the moment the next screen starts to come in: what arrives now stays unread.
    this.shown = false;
    this.saveDraft();
  }

  ionViewDidLeave(): void {
    this.unfollowKeyboard();
  }

  // ---- loading --------------------------------------------------------------------------------

  async load(): Promise<void> {
    // Example: the view is entered twice in quick succession, so `loads` goes from 1 to 2. When
    // the first call resumes it holds 1, sees 2 and returns without touching the profile, the
    // draft or the loading state of the second.
    const load = ++this.loads;
    this.matchId = this.routeMatchId();
    this.doneLoading = false;
    this.loadFailed = false;
    this.footerLocated = false;
    this.followKeyboard();
    this.util.showLoading({ dimmed: false });
    try {
      this.messages = await this.app.getActiveChat(this.matchId);
      const matchProfile = await this.app.getProfileByMatchId(this.matchId);
      if (load !== this.loads) return;
      this.matchProfile = matchProfile;
      if (!this.title) this.title = matchProfile?.name ?? '';
    } catch (error) {
      if (load !== this.loads) return;
      this.messages = [];
      this.util.hideLoading();
      this.loadFailed = true;
      console.error('error loading chat ' + toJson(error));
      this.util.toastSimpleTranslate('REQUEST_FAILED');
      return;
    }
    this.profile = this.app.getProfile();
    this.shownCount = MESSAGE_WINDOW;
    // Counts the loaded messages as seen. Otherwise `visibleMessages` would take them for arrivals
    // and widen the window by the whole conversation.
    this.seenLength = this.messages.length;
    this.doneLoading = true;
    // The key is built from `matchProfile`, so the draft can be read only after the profile is
    // set. A failed read counts as no draft and does not fail the load.
    const draft = await this.kv.get<string>(this.draftKey()).catch(() => undefined);
    if (load !== this.loads) return;
    // Text typed while the draft was read stays.
    if (!this.input.message) this.input.message = typeof draft === 'string' ? draft : '';
    // Renders the messages and the field now, so that the scroll below works with the full height
    // of the list.
    this.changes.detectChanges();
    void this.content()?.scrollToBottom(0);
    this.util.hideLoading();
    // Deferred by a task, so the footer is measured after the rendering above has settled.
    setTimeout(() => this.locateFooter());
  }

  /**
   * The route's own parameter wins over an id handed along in the route data. With neither, the
   * result is an empty string.
   */
  private routeMatchId(): string {
    const snapshot = this.route.snapshot;
    const handed = (snapshot.data?.['params'] as Record<string, string> | undefined)?.['matchId'];
    return snapshot.paramMap.get('matchId') ?? handed ?? '';
  }

  /**
   * Drafts are kept per profile id of the other user, not per match id.
   */
  private draftKey(): string {
    return StoreKeys.draft(this.matchProfile?.id ?? '');
  }

  /** Keeps the field's text for the next visit, as typed; only white space removes it. Nothing after a failed load. */
  saveDraft(): void {
    // Before loading has finished, the field may not hold the stored draft yet; saving then would
    // remove that draft. Without a profile id there is no key of its own to store under.
    if (!this.doneLoading || !this.matchProfile?.id) return;
    const text = this.input.message ?? '';
    const saved = text.trim() ? this.kv.set(this.draftKey(), text) : this.kv.remove(this.draftKey());
    saved.catch((error) => console.error('error saving draft ' + toJson(error)));
  }

  // ---- the message list -----------------------------------------------------------------------

  /** Whether the message was written by the signed-in user. */
  isMine(message: MessageRecord): boolean {
    // Falls back to the service's user id until the profile is loaded. With neither known, no
    // message counts as the user's own.
    const own = this.profile?.uid ?? this.app.currentUserId();
    return !!own && message.sender === own;
  }

  get matchPhoto(): string | undefined {
    return this.matchProfile?.photoUrl;
  }

  /** The drawn messages: the latest `shownCount`, growing with the messages that arrive. */
  visibleMessages(): MessageRecord[] {
    const messages = this.messages;
    // Widening the window by the arrivals keeps its first message in place. With 100 messages and
    // a count of 40 the list starts at index 60; when 2 arrive the count becomes 42 and 102 - 42
    // is still 60, so nothing vanishes at the top while the user reads.
    if (messages.length > this.seenLength) this.shownCount += messages.length - this.seenLength;
    this.seenLength = messages.length;
    // The last id is part of the comparison because an array changed in place can keep its length
    // while its last message is another one.
    const last = messages[messages.length - 1]?.id;
    const w = this.window;
    if (w && w.source === messages && w.length === messages.length && w.count === this.shownCount && w.last === last)
      return w.list;
    // `Math.max` matters for short conversations: 10 messages with a count of 40 would give -30,
    // which `slice` would read as an offset from the end.
    const list = messages.slice(Math.max(0, messages.length - this.shownCount));
    this.window = { source: messages, length: messages.length, count: this.shownCount, last, list };
    return list;
  }

  get hasEarlier(): boolean {
    return this.doneLoading && this.messages.length > this.shownCount;
  }

  /** Draws earlier messages above the shown ones, keeping the shown ones where they are on the screen. */
  async showEarlier(): Promise<void> {
    if (!this.hasEarlier) return;
    const scroller = await this.content()?.getScrollElement();
    // The distance from the scroll position to the end of the content stays the same when messages
    // are added above. With a height of 3000 and a position of 200 it is 2800; if the height grows
    // to 5000, the position becomes 2200 and the same messages stay in view.
    const before = scroller ? scroller.scrollHeight - scroller.scrollTop : 0;
    this.shownCount += MESSAGE_WINDOW;
    // Must run before the height is read again, since the added messages count only once they are
    // rendered.
    this.changes.detectChanges();
    if (scroller) scroller.scrollTop = scroller.scrollHeight - before;
  }

  /** Opens links of messages outside the app. */
  linkClicked(event: Event): void {
    // The click may land on an element nested inside the link, so the nearest enclosing anchor is
    // looked up. Clicks elsewhere pass through untouched.
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || !this.openLink) return;
    event.preventDefault();
    this.openLink(link.href);
  }

  /**
   * Merges calls made before the timer fires into one scroll; the first caller decides whether it
   * is animated. The delay gives a new message time to be rendered, so that the scroll reaches it.
   */
  scrollToBottom(animated: boolean): void {
    if (this.scrollPending !== undefined) return;
    this.scrollPending = 1;
    setTimeout(() => {
      this.scrollPending = undefined;
      void this.content()?.scrollToBottom(animated ? 300 : 0);
    });
  }

  // ---- sending --------------------------------------------------------------------------------

  sendMessage(): void {
    if (!this.doneLoading || this.loadFailed) return;
    const text = this.input.message ?? '';
    if (!text.trim()) return;
    // Comes first because the flag depends on the field still having the focus at this moment.
    this.armFocusKeeper();
    // Emptied before the service answers, so a second tap finds no text and does not send the
    // message twice.
    this.input.message = '';
    this.app.sendChatMessage(this.matchId, text).then(
      () => {
        setTimeout(() => {
          this.armFocusKeeper();
          this.scrollToBottom(true);
        });
      },
      (error) => {
        console.error('error sending message ' + toJson(error));
        // Puts the failed text back, unless the user has already begun another message, which must
        // not be overwritten.
        if (!this.input.message) this.input.message = text;
        this.util.toastSimple(this.text('MESSAGE_NOT_SENT'));
      },
    );
  }

  /** The next time the field loses the focus by a tap, it takes it back (once), so the keyboard stays open. */
  private armFocusKeeper(): void {
    const host = this.fieldElement()?.nativeElement as HTMLElement | undefined;
    this.keepFocus = !!host && host.contains(document.activeElement);
  }

  fieldBlurred(event: Event): void {
    if (!this.keepFocus) return;
    this.keepFocus = false;
    // Moving on with the keyboard (Tab) is the user's choice; a tap on the send button or on nothing is not.
    const to = ((event as CustomEvent<FocusEvent | undefined>).detail ?? (event as FocusEvent))?.relatedTarget as
      Node | null | undefined;
    const send = this.sendButton()?.nativeElement as HTMLElement | undefined;
    // `to` is the element receiving the focus, and is empty when the tap hit nothing focusable.
    // Any target other than the send button keeps the focus it was given.
    if (to && !(send && send.contains(to))) return;
    void this.field()?.setFocus();
  }

  // ---- footer and keyboard --------------------------------------------------------------------

  private locateFooter(): void {
    const field = this.fieldElement()?.nativeElement as HTMLElement | undefined;
    if (!field || !this.footerElement()) return;
    this.footerLocated = true;
    // `load` can run again on the same page, so the earlier observer is dropped before a new one
    // is made.
    this.resizes?.disconnect();
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver((entries) => {
        // Several changes may be delivered together and the last entry is the current one. Where
        // the border box is not reported, the element is measured directly.
        const box = entries[entries.length - 1]?.borderBoxSize?.[0];
        this.fieldResized(box ? box.blockSize : field.getBoundingClientRect().height);
      });
      this.resizes.observe(field);
    }
    this.watchTop();
  }

  /** The text field reports its rendered height. */
  fieldResized(height: number): void {
    // Sizes that arrive while a load is under way are ignored, because `load` resets this flag
    // until `locateFooter` has run again.
    if (!this.footerLocated) return;
    const layout = footerLayout(height, this.keyboardHeight, this.platform?.name ?? 'web');
    this.footerHeight = layout.footer;
    this.listBottom = layout.listBottom;
    const footer = this.footerElement()?.nativeElement as HTMLElement | undefined;
    if (footer) {
      footer.style.height = layout.footer + 'px';
      // The list ends where the footer starts; on iOS the footer stands on the keyboard.
      footer.style.marginBottom = layout.listBottom - layout.footer + 'px';
    }
  }

  private footerFieldHeight(): number {
    const field = this.fieldElement()?.nativeElement as HTMLElement | undefined;
    return field ? field.getBoundingClientRect().height : 0;
  }

  private followKeyboard(): void {
    const keyboard = this.keyboard;
    if (!keyboard || this.stopKeyboard) return;
    // The placeholder marks following as begun before `follow` resolves, so a second call in the
    // meantime does not subscribe again.
    this.stopKeyboard = () => undefined;
    void keyboard.setScroll(false).catch(() => undefined);
    keyboard
      .follow(
        (height) => this.zone.run(() => (this.keyboardHeight = height)),
        () =>
          this.zone.run(() => {
            this.keyboardHeight = 0;
            setTimeout(() => this.fieldResized(this.footerFieldHeight()));
          }),
      )
      .then(
        (stop) => {
          // If the view was left before `follow` resolved, `unfollowKeyboard` has already cleared
          // the field and could call only the placeholder, so the real subscription is ended here.
          if (this.stopKeyboard) this.stopKeyboard = stop;
          else stop();
        },
        () => undefined,
      );
  }

  /**
   * Safe to repeat: it runs on leaving and again on destruction, and the second call finds nothing
   * to stop. It also turns back on the scrolling that `followKeyboard` switched off.
   */
  private unfollowKeyboard(): void {
    const stop = this.stopKeyboard;
    if (!stop) return;
    this.stopKeyboard = undefined;
    stop();
    void this.keyboard?.setScroll(true).catch(() => undefined);
  }

  /**
   * Watches a marker in the view and calls `showEarlier` when it comes near. The root margin
   * extends the scroller's area 800px upwards, so earlier messages are drawn before the user
   * reaches the top. Without `IntersectionObserver` nothing is watched.
   */
  private watchTop(): void {
    const marker = this.topMarker()?.nativeElement as HTMLElement | undefined;
    if (!marker || typeof IntersectionObserver !== 'function') return;
    void this.content()
      ?.getScrollElement()
      .then((scroller) => {
        this.topWatch?.disconnect();
        this.topWatch = new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting)) this.zone.run(() => void this.showEarlier());
          },
          { root: scroller, rootMargin: '800px 0px 0px 0px' },
        );
        this.topWatch.observe(marker);
      });
  }

  // ---- service events -------------------------------------------------------------------------

  private onNewMessage(message: MessageRecord): void {
    // A message for another conversation, or one arriving while this screen is covered, must not
    // be marked as read here.
    if (!this.shown || message.match?.id !== this.matchId) return;
    this.scrollToBottom(true);
    this.app.setChatRead(this.matchId, true);
  }

  private onMatchRemoved(matchId: string): void {
    console.info('on ChatCtrl matchRemoved');
    if (!this.shown || matchId !== this.matchId) return;
    this.util.toastSimple(this.text('UNMATCHED'));
    this.goBack();
  }

  /**
   * With no earlier page in the outlet, for example when the conversation was opened directly, the
   * chat list becomes the root instead.
   */
  private goBack(): void {
    if (this.outlet?.canGoBack()) this.navigation.back();
    else void this.navigation.goRoot('menu.chats');
  }

  // ---- options --------------------------------------------------------------------------------

  openMatchProfile(): void {
    if (!this.matchProfile?.id) return;
    void this.navigation.go('menu.match-profile', { matchId: this.matchId, profileId: this.matchProfile.id });
  }

  /**
   * The handlers start their work with `void` and so return undefined, which lets the sheet close
   * at once; Ionic keeps it open only when a handler returns false.
   */
  async chatOptions(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: this.text('MATCH_OPTIONS'),
      buttons: [
        { text: this.text('REPORT'), handler: () => void this.report() },
        { text: this.text('BLOCK'), role: 'destructive', handler: () => void this.block() },
        { text: this.text('REMOVE_MATCH'), role: 'destructive', handler: () => void this.removeMatch() },
        { text: this.text('CANCEL'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The report dialog, then the report (which blocks too): the conversation is left. */
  async report(): Promise<void> {
    const details = await this.safety.askReport(true);
    // A dialog closed without details ends here, before the loading indicator is shown.
    if (!details) return;
    this.util.showLoading();
    try {
      // Uses the match noted on entering and asks the service again if there was none at that
      // time.
      await this.app.reportProfile(this.matchProfile!, this.match ?? this.app.getMatch(this.matchId), details);
    } catch (error) {
      this.util.hideLoading();
      // A refusal that `limitTextKey` recognises as a limit gets its own text and display time.
      // Any other error shows the general failure text, and in both cases the conversation stays
      // open.
      const limit = limitTextKey(error, 'report');
      if (limit) this.util.toastSimpleTranslate(limit, LIMIT_TOAST_MS);
      else this.util.toastSimple(this.text('REQUEST_FAILED'));
      console.error('error reporting match ' + toJson(error));
      return;
    }
    console.info('reported match');
    this.util.hideLoading();
    this.util.toastSimple(this.text('REPORT_SENT'));
    this.goBack();
  }

  /** Asks, then blocks the other user: the conversation is left. */
  async block(): Promise<void> {
    if (!(await this.safety.confirmBlock())) return;
    this.util.showLoading();
    try {
      await this.app.blockUser({ matchId: this.matchId });
    } catch (error) {
      this.util.hideLoading();
      this.util.toastSimple(this.text('REQUEST_FAILED'));
      console.error('error blocking match ' + toJson(error));
      return;
    }
    console.info('blocked match');
    this.util.hideLoading();
    this.util.toastSimple(this.text('BLOCKED_DONE'));
    this.goBack();
  }

  /**
   * Success shows no message and simply leaves the conversation. After a failure the user stays on
   * the page and can try again.
   */
  async removeMatch(): Promise<void> {
    this.util.showLoading();
    try {
      await this.app.removeMatch(this.matchId);
    } catch (error) {
      this.util.hideLoading();
      this.util.toastSimple(this.text('REMOVE_MATCH_ERROR'));
      console.error('error removing match ' + toJson(error));
      return;
    }
    console.info('removed match ok');
    this.util.hideLoading();
    this.goBack();
  }

  /**
   * Uses the texts fetched at construction and falls back to a direct lookup while they are still
   * loading or if fetching them failed.
   */
  private text(key: TextKey): string {
    return this.texts[key] ?? String(this.translate.instant(key));
  }
}
