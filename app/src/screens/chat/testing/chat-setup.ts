/*
 * Supplies the chat screens' tests with sample records, a fake application service and a
 * configured TestBed. A test builds the service with `fakeChatService`, passes it to `setUpChat`,
 * creates its component and calls `settle` before looking at results. The fakes write what the
 * screens do into the returned `ChatSetup`, so tests assert on that object instead of on real
 * overlays. The message and match arrays are shared by reference between the test and the fake
 * service.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { vi } from 'vitest';
import { AppService } from '../../../core/app-service/app-service';
import { EventBus, type AppEvents } from '../../../core/app-service/events';
import type { KeyValueStore, MatchRecord, MessageRecord, ProfileRecord } from '../../../core/app-service/ports';
import { provideOvreloTranslations } from '../../../i18n';
import { buildAppConfig, provideAppConfig } from '../../../shell/kit/config';
import { ImageCache } from '../../../shell/kit/image-cache';
import { KEY_VALUE_STORE } from '../../../shell/kit/key-value-store';
import { LoadingOverlay } from '../../../shell/kit/loading/loading-overlay';
import { Navigation } from '../../../shell/kit/navigation';
import { SafetyDialogs } from '../../../shell/kit/safety-dialogs';
import { PLATFORM } from '../../../shell/kit/platform';
import { KEYBOARD, OPEN_LINK } from '../chat-platform';

/** Lets every pending promise callback and zero-delay timer run. */
export async function settle(): Promise<void> {
  // One round runs a zero-delay timer and then ten promise turns. Five rounds follow work in which
  // a promise starts another timer, which starts further promises, and so on. Timers with a real
  // delay are not waited for.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve));
    for (let j = 0; j < 10; j++) await Promise.resolve();
  }
}

export const ME = 'me-uid';
export const OTHER = 'other-uid';
export const OTHER_PROFILE = { id: 'p-other', uid: OTHER, name: 'Ann', photoUrl: 'img/ann.jpg' } as ProfileRecord;

/**
 * The default time is computed at each call: 5 * 60000 = 300000 ms before now, which the
 * elapsed-time text renders as five minutes ago. The match is just a reference holding its id.
 */
export function chatMessage(
  id: string,
  sender: string,
  text: string,
  createdAt = new Date(Date.now() - 5 * 60000),
  matchId = 'm1',
): MessageRecord {
  return { id, match: { id: matchId }, sender, text, createdAt };
}

/**
 * An in-memory store that also logs changes in order, for example `set a` then `remove a`, so that
 * a test can check how often and in which order something was written. Values are kept by
 * reference, without serialising, and `clear` empties the data without a log entry.
 */
export class MapStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  readonly writes: string[] = [];
  async get<T>(key: string): Promise<T | undefined> {
    return this.data.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.writes.push('set ' + key);
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.writes.push('remove ' + key);
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** The application service as the chat screens use it, over held lists; each operation can be replaced. */
export function fakeChatService(messages: MessageRecord[] = [], matches: MatchRecord[] = []) {
  // Each fake service has its own bus, so events of one test do not reach listeners of another.
  const events = new EventBus<AppEvents>();
  return {
    events,
    getProfile: () => ({ uid: ME, name: 'Me' }) as ProfileRecord,
    currentUserId: () => ME,
    // The same array on every call, so a test that splices it changes what the screens hold.
    getMutualMatches: () => matches,
    resetBadge: vi.fn(),
    getActiveChat: vi.fn(async (_id: string) => messages),
    getProfileByMatchId: vi.fn(async (_id: string) => OTHER_PROFILE),
    // An unknown id gives a bare match with just that id, so a conversation can be opened without
    // seeding any matches.
    getMatch: (id: string) => matches.find((m) => m.id === id) ?? ({ id } as MatchRecord),
    setChatRead: vi.fn(),
    sendChatMessage: vi.fn(async (matchId: string, text: string) => {
      // The id uses the count before the push: with two messages held, the new one is `sent2`. It
      // goes into the array that `getActiveChat` resolves to, so a later read includes it.
      const saved = chatMessage('sent' + messages.length, ME, text, new Date(), matchId);
      messages.push(saved);
      return saved;
    }),
    reportProfile: vi.fn(async () => undefined),
    blockUser: vi.fn(async () => undefined),
    removeMatch: vi.fn(async () => undefined),
  };
}

export type FakeChatService = ReturnType<typeof fakeChatService>;

/**
 * What the screens did, in order of creation. The lists hold the message of each toast and the
 * full options of each alert and action sheet.
 */
export interface ChatSetup {
  toasts: string[];
  alerts: Array<Record<string, any>>;
  sheets: Array<Record<string, any>>;
  overlay: { shown: boolean; dimmed?: boolean };
  store: MapStore;
  navigation: { go: ReturnType<typeof vi.fn>; goRoot: ReturnType<typeof vi.fn>; back: ReturnType<typeof vi.fn> };
  /** The report and block dialogs, answering as the user did. */
  safety: { askReport: ReturnType<typeof vi.fn>; confirmBlock: ReturnType<typeof vi.fn> };
}

/** The chat screens' collaborators: the real translations, fakes for the service, overlays, store and navigation. */
export function setUpChat(
  app: unknown,
  options: { platform?: string; matchId?: string; providers?: Provider[] } = {},
): ChatSetup {
  // Built before the providers, whose closures write into this one object. They change its arrays
  // and `overlay` in place, so references a test has already taken stay current.
  const setup: ChatSetup = {
    toasts: [],
    alerts: [],
    sheets: [],
    overlay: { shown: false },
    store: new MapStore(),
    navigation: { go: vi.fn(async () => true), goRoot: vi.fn(async () => true), back: vi.fn() },
    safety: {
      askReport: vi.fn(async () => ({ reason: 'harassment', message: 'Rude' })),
      confirmBlock: vi.fn(async () => true),
    },
  };
  // A new element for each overlay, with `present` and `dismiss` added; both resolve at once and
  // nothing is drawn.
  const element = () =>
    Object.assign(document.createElement('div'), { present: async () => undefined, dismiss: async () => true });
  // Has to run before anything is injected or created, since TestBed refuses further configuration
  // afterwards. The caller's providers come last in the list and so win over the ones here for the
  // same token.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideOvreloTranslations(),
      provideAppConfig({ ...buildAppConfig({}), supportEmail: 'help@example.org' }),
      { provide: AppService, useValue: app },
      { provide: KEY_VALUE_STORE, useValue: setup.store },
      { provide: Navigation, useValue: setup.navigation },
      { provide: SafetyDialogs, useValue: setup.safety },
      { provide: ImageCache, useValue: { cachedUrl: async (url: string) => url } },
      { provide: PLATFORM, useValue: { native: false, name: options.platform ?? 'web', ready: async () => undefined } },
      { provide: KEYBOARD, useValue: null },
      { provide: OPEN_LINK, useValue: null },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ matchId: options.matchId ?? 'm1' }), data: {} } },
      },
      {
        provide: ToastController,
        useValue: {
          // Recorded on creation, so a toast counts even before it is presented.
          create: async (o: { message: string }) => {
            setup.toasts.push(o.message);
            return element();
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            // The whole options object is kept, which lets a test find a button and call its
            // handler.
            setup.alerts.push(o);
            return element();
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            setup.sheets.push(o);
            return element();
          },
        },
      },
      {
        provide: LoadingOverlay,
        useValue: {
          // A call without options counts as dimmed; `{ dimmed: false }` records false. Hiding
          // changes only `shown` and leaves the last `dimmed` value.
          show: (o?: { dimmed?: boolean }) => Object.assign(setup.overlay, { shown: true, dimmed: o?.dimmed ?? true }),
          hide: () => (setup.overlay.shown = false),
        },
      },
      ...(options.providers ?? []),
    ],
  });
  return setup;
}
