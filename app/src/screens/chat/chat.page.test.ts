/*
 * Drives the conversation page through its Ionic lifecycle hooks against fake services and checks
 * what it draws, stores, sends and announces. A shared helper builds the fakes, creates the page
 * and enters it; tests then type, press or emit events and read the DOM or the recorded calls. The
 * hooks are called by hand, so their order is part of each test, and pending promises must be
 * settled before results are read. Tests that need a failing or unfinished load prepare the fake
 * service before the page is opened.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ChatCtrl } from './chat.page';
import { footerLayout } from './chat-platform';
import {
  ME,
  OTHER,
  OTHER_PROFILE,
  chatMessage,
  fakeChatService,
  settle,
  setUpChat,
  type ChatSetup,
  type FakeChatService,
} from './testing/chat-setup';

/**
 * Drafts are stored under the other user's profile id, not under the match id.
 */
const DRAFT_KEY = 'userMessage-' + OTHER_PROFILE.id;
/**
 * The setup made last. A mock that runs while open() is still waiting can reach the overlay
 * through it, before open() has returned anything.
 */
let current: ChatSetup;

interface Opened {
  fixture: ComponentFixture<ChatCtrl>;
  chat: ChatCtrl;
  app: FakeChatService;
  setup: ChatSetup;
  el: HTMLElement;
}

/**
 * Opens the page as the router would: create, render, ionViewWillEnter, let the load settle,
 * render the result, then ionViewDidEnter. By default the conversation holds one message from each
 * side. A load that never finishes does not block this, since only settle() is awaited and not the
 * load itself.
 */
async function open(
  app = fakeChatService([chatMessage('a', OTHER, 'Hi there'), chatMessage('b', ME, 'Hello Ann')]),
  options: { platform?: string; draft?: string } = {},
): Promise<Opened> {
  const setup = setUpChat(app, { platform: options.platform });
  current = setup;
  // Put straight into the store's data before the page exists, so the page finds it on entering
  // and it does not show up among the recorded writes.
  if (options.draft !== undefined) setup.store.data.set(DRAFT_KEY, options.draft);
  const fixture = TestBed.createComponent(ChatCtrl);
  const chat = fixture.componentInstance;
  fixture.detectChanges();
  chat.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  chat.ionViewDidEnter();
  return { fixture, chat, app, setup, el: fixture.nativeElement };
}

/**
 * Runs both leave hooks in their order and then waits, so that a draft written on leaving has
 * reached the store.
 */
async function leave(o: Opened): Promise<void> {
  o.chat.ionViewWillLeave();
  o.chat.ionViewDidLeave();
  await settle();
}

describe('ChatCtrl loading', () => {
  it('shows the conversation from the service behind a clear overlay, titled with the other name, and marks it read', async () => {
    const app = fakeChatService([chatMessage('a', OTHER, 'Hi there')]);
    const overlayWhileLoading: unknown[] = [];
    // The fake's own answer is kept and called from the replacement, so the load still succeeds
    // while the overlay is observed.
    const read = app.getActiveChat.getMockImplementation()!;
    app.getActiveChat.mockImplementation(async (id) => {
      // A copy of the state at the moment of the call; by the time of the assertions the overlay
      // is hidden again.
      overlayWhileLoading.push({ ...current.overlay });
      return read(id);
    });
    const o = await open(app);
    expect(overlayWhileLoading).toEqual([{ shown: true, dimmed: false }]);
    expect(o.setup.overlay.shown).toBe(false);
    expect(app.getActiveChat).toHaveBeenCalledWith('m1');
    expect(o.chat.title).toBe('Ann');
    expect(o.el.querySelector('.bubble')?.textContent).toBe('Hi there');
    expect(app.setChatRead).toHaveBeenCalledWith('m1', true);
  });

  it('lets every message and the name run in their own direction, and mirrors the send arrow for right-to-left', async () => {
    const o = await open();
    expect([...o.el.querySelectorAll('.bubble')].map((b) => b.getAttribute('dir'))).toEqual(['auto', 'auto']);
    expect(o.el.querySelector('.title-row-text')?.getAttribute('dir')).toBe('auto');
    expect(o.el.querySelector('ovrelo-menu-bar .title-text')?.getAttribute('dir')).toBe('auto');
    expect((o.el.querySelector('.composer-send ion-icon') as HTMLIonIconElement).flipRtl).toBe(true);
  });

  it('a failed load shows an empty list and "Request failed", and sending does nothing', async () => {
    const app = fakeChatService();
    app.getProfileByMatchId.mockRejectedValue({ code: 100, message: 'offline' });
    const o = await open(app, { draft: 'kept' });
    expect(o.chat.messages).toEqual([]);
    expect(o.setup.overlay.shown).toBe(false);
    expect(o.setup.toasts).toEqual(['Request failed']);
    expect(o.el.querySelector('.messages')).toBeNull();
    // There is text to send here, so it is the failed load that stops sendMessage and not the
    // check for an empty field.
    o.chat.input.message = 'typed';
    o.chat.sendMessage();
    expect(app.sendChatMessage).not.toHaveBeenCalled();
  });
});

describe('ChatCtrl sides', () => {
  it('draws own messages on the right without a picture and the other user’s on the left with the avatar', async () => {
    const o = await open();
    const lines = [...o.el.querySelectorAll('.message')];
    expect(
      lines.map((line) => [
        line.classList.contains('mine') ? 'right' : 'left',
        line.querySelector('.bubble')?.textContent,
        !!line.querySelector('img'),
      ]),
    ).toEqual([
      ['left', 'Hi there', true],
      ['right', 'Hello Ann', false],
    ]);
    // The picture's address is set asynchronously, so src can be read only after pending promises
    // have run.
    await settle();
    expect(lines[0].querySelector('img')?.getAttribute('src')).toBe('img/ann.jpg');
    expect([...o.el.querySelectorAll('time.elapsed')].map((t) => t.textContent)).toEqual([
      '5 minutes ago',
      '5 minutes ago',
    ]);
  });
});

describe('ChatCtrl drafts', () => {
  // Text with outer spaces is kept exactly as typed, while text of spaces alone counts as empty
  // and removes the stored draft.
  it.each([
    { typed: '  see you at 8  ', stored: '  see you at 8  ', write: 'set' },
    { typed: '   ', stored: undefined, write: 'remove' },
    { typed: '', stored: undefined, write: 'remove' },
  ])('leaving with "$typed" keeps $stored', async ({ typed, stored, write }) => {
    const o = await open(undefined, { draft: 'old draft' });
    expect(o.chat.input.message).toBe('old draft');
    o.chat.input.message = typed;
    await leave(o);
    expect(o.setup.store.data.get(DRAFT_KEY)).toBe(stored);
    // Comparing the whole list of writes also proves that leaving writes just once and that
    // reading the draft writes nothing.
    expect(o.setup.store.writes).toEqual([write + ' ' + DRAFT_KEY]);
  });

  it('text typed while the draft is read is not replaced by the draft', async () => {
    // Built by hand instead of through open(), because the store's get must be replaced before the
    // page is created and enters.
    const setup = setUpChat(fakeChatService());
    current = setup;
    let answer!: (draft: string) => void;
    // The read stays pending until the test calls answer, which leaves a gap in which the user can
    // type.
    setup.store.get = <T>() => new Promise<T | undefined>((resolve) => (answer = resolve as (draft: string) => void));
    const fixture = TestBed.createComponent(ChatCtrl);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.componentInstance.input.message = 'typed at once';
    answer('old draft');
    await settle();
    expect(fixture.componentInstance.input.message).toBe('typed at once');
  });

  it('a failed load neither stores nor removes the draft', async () => {
    const app = fakeChatService();
    app.getActiveChat.mockRejectedValue(new Error('store closed'));
    const o = await open(app, { draft: 'kept' });
    // With an empty field, leaving normally removes the draft. After a failed load it must not, or
    // the user would lose text the page could not show properly.
    o.chat.input.message = '';
    await leave(o);
    expect(o.setup.store.writes).toEqual([]);
    expect(o.setup.store.data.get(DRAFT_KEY)).toBe('kept');
  });
});

describe('ChatCtrl sending', () => {
  it('sends the text as typed and empties the field; only spaces send nothing', async () => {
    const o = await open();
    o.chat.input.message = '   ';
    o.chat.sendMessage();
    expect(o.app.sendChatMessage).not.toHaveBeenCalled();
    o.chat.input.message = ' hi :) ';
    o.chat.sendMessage();
    expect(o.chat.input.message).toBe('');
    // The spaces around the text are sent along: trimming serves only to decide whether there is
    // anything to send.
    expect(o.app.sendChatMessage).toHaveBeenCalledWith('m1', ' hi :) ');
    await settle();
    o.fixture.detectChanges();
    expect(o.el.querySelector('.message.mine:last-child .bubble')?.textContent).toBe(' hi :) ');
  });

  it.each([
    { typedMeanwhile: '', field: 'first try' },
    { typedMeanwhile: 'something new', field: 'something new' },
  ])(
    'a failed send with "$typedMeanwhile" typed meanwhile leaves "$field" and says "Message not sent. Try again"',
    async ({ typedMeanwhile, field }) => {
      const app = fakeChatService();
      // Holds the reject function of the pending send, so the test decides when the failure
      // arrives.
      let fail!: (e: unknown) => void;
      app.sendChatMessage.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
      const o = await open(app);
      o.chat.input.message = 'first try';
      o.chat.sendMessage();
      // sendMessage has already emptied the field at this point. If it is still empty when the
      // failure comes, 'first try' is put back; newer text wins over the failed message.
      o.chat.input.message = typedMeanwhile;
      fail({ code: 100, message: 'offline' });
      await settle();
      expect(o.chat.input.message).toBe(field);
      expect(o.setup.toasts).toEqual(['Message not sent. Try again']);
    },
  );

  it('the send button is disabled while the field is empty and the field takes at most 1500 characters', async () => {
    const o = await open();
    const send = o.el.querySelector('ion-button.composer-send') as HTMLElement & { disabled: boolean };
    expect(send.disabled).toBe(true);
    // One space is enough to enable the button, which looks only at whether the field is empty;
    // sendMessage itself ignores text made of spaces.
    o.chat.input.message = ' ';
    o.fixture.detectChanges();
    expect(send.disabled).toBe(false);
    expect((o.el.querySelector('ion-textarea') as unknown as { maxlength: number }).maxlength).toBe(1500);
  });
});

describe('ChatCtrl footer', () => {
  // The footer is the field plus 10 px, but at least 44: a field of 60 gives 70, and one of 20
  // gives 30 and so 44. The keyboard's height is added to the list's bottom edge only on iOS, in
  // any letter case: 70 + 300 = 370, while Android stays at 70.
  it.each([
    { platform: 'ios', field: 60, keyboard: 300, footer: 70, listBottom: 370 },
    { platform: 'iOS', field: 60, keyboard: 300, footer: 70, listBottom: 370 },
    { platform: 'android', field: 60, keyboard: 300, footer: 70, listBottom: 70 },
    { platform: 'ios', field: 20, keyboard: 0, footer: 44, listBottom: 44 },
    { platform: 'web', field: 34, keyboard: 0, footer: 44, listBottom: 44 },
  ])(
    '$platform: a field of $field px with the keyboard at $keyboard px gives a $footer px footer, list ending at $listBottom px',
    async ({ platform, field, keyboard, footer, listBottom }) => {
      expect(footerLayout(field, keyboard, platform)).toEqual({ footer, listBottom });
      const o = await open(undefined, { platform });
      o.chat.keyboardHeight = keyboard;
      o.chat.fieldResized(field);
      const el = o.el.querySelector('ion-footer') as HTMLElement;
      // The bottom margin is the keyboard's share alone: 370 - 70 = 300 px on iOS and 0 on
      // Android.
      expect([el.style.height, el.style.marginBottom]).toEqual([footer + 'px', listBottom - footer + 'px']);
    },
  );

  it('ignores size reports before the footer is located', async () => {
    const app = fakeChatService();
    // This load never finishes, so the page is entered but has not yet located its footer when the
    // size report comes.
    app.getActiveChat.mockImplementation(() => new Promise(() => undefined));
    const o = await open(app);
    o.chat.fieldResized(120);
    expect((o.el.querySelector('ion-footer') as HTMLElement).style.height).toBe('');
  });
});

describe('ChatCtrl events', () => {
  it('a new message of this conversation keeps it read; one of another conversation changes nothing', async () => {
    const o = await open();
    // Loading has already marked the conversation read; that call is forgotten so that only calls
    // caused by the events count.
    o.app.setChatRead.mockClear();
    o.app.events.emit('newMessage', chatMessage('x', OTHER, 'elsewhere', new Date(), 'm2'));
    expect(o.app.setChatRead).not.toHaveBeenCalled();
    o.app.events.emit('newMessage', chatMessage('y', OTHER, 'here', new Date(), 'm1'));
    expect(o.app.setChatRead).toHaveBeenCalledWith('m1', true);
  });

  // The hooks in the order Ionic runs them. Each case lists those that happen after open(), which
  // itself ends with ionViewDidEnter, so an empty list means the page is on screen.
  type Moment = 'willLeave' | 'didLeave' | 'willEnter' | 'didEnter';
  it.each<[string, Moment[], boolean]>([
    ['while it is shown', [], true],
    ['once leaving has started (Back pressed, the list still sliding in)', ['willLeave'], false],
    ['after it was left', ['willLeave', 'didLeave'], false],
    ['when it is shown again (back from the profile)', ['willLeave', 'didLeave', 'willEnter', 'didEnter'], true],
  ])('a message of this conversation arriving %s (after %j) is marked read: %s', async (_moment, steps, marked) => {
    const o = await open();
    for (const step of steps) {
      if (step === 'willLeave') o.chat.ionViewWillLeave();
      if (step === 'didLeave') o.chat.ionViewDidLeave();
      if (step === 'willEnter') o.chat.ionViewWillEnter();
      if (step === 'didEnter') o.chat.ionViewDidEnter();
      await settle();
    }
    // Cleared after the steps, so calls made on opening or re-entering are not mistaken for a
    // reaction to the message.
    o.app.setChatRead.mockClear();
    o.app.events.emit('newMessage', chatMessage('y', OTHER, 'here', new Date(), 'm1'));
    expect(o.app.setChatRead.mock.calls).toEqual(marked ? [['m1', true]] : []);
  });

  it('the other user removing this match shows "You were unmatched" and goes back; another match changes nothing', async () => {
    const o = await open();
    // The event carries the id of the removed match, and the open conversation is m1, so m2 must
    // leave the page alone.
    o.app.events.emit('matchRemoved', 'm2');
    expect(o.setup.toasts).toEqual([]);
    o.app.events.emit('matchRemoved', 'm1');
    expect(o.setup.toasts).toEqual(['You were unmatched']);
    expect(o.setup.navigation.goRoot).toHaveBeenCalledWith('menu.chats');
  });
});

describe('ChatCtrl options', () => {
  it('offers Report, Block, Remove match and Cancel under "Match options"', async () => {
    const o = await open();
    await o.chat.chatOptions();
    const [sheet] = o.setup.sheets;
    expect(sheet['header']).toBe('Match options');
    expect(sheet['buttons'].map((b: { text: string; role?: string }) => [b.text, b.role])).toEqual([
      ['Report', undefined],
      ['Block', 'destructive'],
      ['Remove match', 'destructive'],
      ['Cancel', 'cancel'],
    ]);
  });

  it.each([
    {
      action: 'report' as const,
      said: 'Thank you. Your report was sent and they are blocked.',
      // report() is given no arguments, so the reason and the message can only come from what the
      // dialog answered. The profile and the match come from the loaded conversation.
      check: (o: Opened) => {
        expect(o.setup.safety.askReport).toHaveBeenCalledWith(true);
        expect(o.app.reportProfile).toHaveBeenCalledWith(OTHER_PROFILE, expect.objectContaining({ id: 'm1' }), {
          reason: 'harassment',
          message: 'Rude',
        });
      },
    },
    {
      action: 'block' as const,
      said: 'Blocked. You will not see each other again.',
      check: (o: Opened) => {
        expect(o.setup.safety.confirmBlock).toHaveBeenCalled();
        expect(o.app.blockUser).toHaveBeenCalledWith({ matchId: 'm1' });
      },
    },
  ])(
    '$action after its dialog acts on this match, says so and leaves the conversation',
    async ({ action, said, check }) => {
      const o = await open();
      await o.chat[action]();
      check(o);
      // Neither action may also send a separate removal of the match, even though both end the
      // conversation.
      expect(o.app.removeMatch).not.toHaveBeenCalled();
      expect(o.setup.overlay.shown).toBe(false);
      expect(o.setup.toasts).toEqual([said]);
      expect(o.setup.navigation.goRoot).toHaveBeenCalledWith('menu.chats');
    },
  );

  it('a report or block dialog left without sending does nothing', async () => {
    const o = await open();
    // The two dialogs signal a cancel differently: the report dialog answers undefined, the block
    // dialog false.
    o.setup.safety.askReport.mockResolvedValue(undefined);
    o.setup.safety.confirmBlock.mockResolvedValue(false);
    await o.chat.report();
    await o.chat.block();
    expect([o.app.reportProfile.mock.calls, o.app.blockUser.mock.calls, o.setup.toasts]).toEqual([[], [], []]);
    expect(o.setup.navigation.goRoot).not.toHaveBeenCalled();
  });

  it.each([
    { action: 'report' as const, toast: 'Request failed' },
    { action: 'block' as const, toast: 'Request failed' },
    { action: 'removeMatch' as const, toast: 'Error removing match. Try again later' },
  ])('a failed $action hides the overlay, says "$toast" and stays', async ({ action, toast }) => {
    const app = fakeChatService();
    // All three calls are made to fail, so one setup serves each case, whichever action it runs.
    app.reportProfile.mockRejectedValue({ code: 100 });
    app.blockUser.mockRejectedValue({ code: 100 });
    app.removeMatch.mockRejectedValue({ code: 100 });
    const o = await open(app);
    await o.chat[action]();
    expect(o.setup.overlay.shown).toBe(false);
    expect(o.setup.toasts).toEqual([toast]);
    // The failure is told by the toast alone, with no alert beside it, and the user stays in the
    // conversation to try again.
    expect(o.setup.alerts).toEqual([]);
    expect(o.setup.navigation.goRoot).not.toHaveBeenCalled();
  });

  it('the person button opens the other user’s profile with the match', async () => {
    const o = await open();
    o.chat.openMatchProfile();
    expect(o.setup.navigation.go).toHaveBeenCalledWith('menu.match-profile', {
      matchId: 'm1',
      profileId: OTHER_PROFILE.id,
    });
  });
});

describe('ChatCtrl long conversations', () => {
  it('draws the latest messages first and earlier ones on the way up, each once', async () => {
    // 600 messages one second apart, oldest first: message 0 is 600 seconds old and message 599
    // one second. Odd numbers are the user's own.
    const many = Array.from({ length: 600 }, (_, i) =>
      chatMessage('m' + i, i % 2 ? ME : OTHER, 'message ' + i, new Date(Date.now() - (600 - i) * 1000)),
    );
    const o = await open(fakeChatService(many));
    const drawn = () => [...o.el.querySelectorAll('.bubble')].map((b) => b.textContent);
    expect(drawn().length).toBeLessThan(100);
    expect(drawn().at(-1)).toBe('message 599');
    // This node is remembered to check below that it is still in the list after earlier messages
    // were added, so the drawn part was extended and not rebuilt.
    const first = o.el.querySelector('.bubble');
    await o.chat.showEarlier();
    expect(drawn().length).toBeGreaterThan(40);
    expect(o.el.querySelectorAll('.bubble')).toContain(first);
    // Loads further steps until the page reports nothing earlier; a hasEarlier that never turned
    // false would keep this loop running.
    while (o.chat.hasEarlier) await o.chat.showEarlier();
    // Comparing the full list in order rules out gaps, duplicates and swapped steps at once.
    expect(drawn()).toEqual(many.map((m) => m.text));
  }, 20_000);
});
