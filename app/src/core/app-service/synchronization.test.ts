/*
 * Runs the application service against fake backend, store, clock and sounds, and checks that
 * matches and messages stay consistent whichever way they arrive: poll, push, swipe, own send or
 * start-up. A typical test fills the gateway, lets the service synchronize, then compares the
 * in-memory list, the local store, the stored sync time and the broadcast events. The overlap
 * tests hold a backend answer back, start a second operation, and release the answers in a chosen
 * order. Results that come from background work are read after `settle()` or after advancing the
 * fake clock.
 */
import type { PushPayload } from '@ovrelo/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_SYNC_OVERLAP_MS, installPushEntryPoints } from './app-service';
import { StoreKeys } from './key-value-store';
import type { MatchRecord } from './ports';
import {
  MemoryKeyValueStore,
  backendMatch,
  harness,
  memoryLocalDB,
  message,
  settle,
  started,
  storedMatchIds,
  storedMessageIds,
  type Harness,
} from './testing/fakes';

// Polling tests replace the clock; without this reset a later test waiting on a real timeout would
// hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The month index 9 is October, so `day(5)` is 5 October 2024 at noon local time, which is the
 * date behind 'Matched on 5 Oct' below.
 */
const day = (d: number, hour = 12) => new Date(2024, 9, d, hour);

function ids(matches: MatchRecord[]): string[] {
  return matches.map((m) => m.id);
}

/**
 * Writes the broadcasts into one array, so their order across event types can be checked. The
 * unread count is read while the event is delivered, which shows what a screen would see at that
 * moment.
 */
function record(h: Harness, events: string[]): void {
  h.service.events.on('newMatch', (m) => events.push('newMatch ' + m.id));
  h.service.events.on('matchRemoved', (id) => events.push('matchRemoved ' + id));
  h.service.events.on('newMessage', (m) => events.push('newMessage ' + m.id));
  h.service.events.on('unreadChatsCountUpdated', () => events.push('unread ' + h.service.getUnreadChatsCount()));
}

/** A signed-in service whose backend lists the given matches; the matches are already held. */
async function withMatches(matchIds: string[], parts: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  // Goes through init, profile and one match synchronization in the order a start-up uses, without
  // starting the polling timer. New matches go in front, so `['m1', 'm2']` ends up held as m2, m1.
  const h = harness(parts);
  for (const id of matchIds) h.gateway.backendMatches.set(id, backendMatch(id, day(1)));
  // A copy, so a test that changes the user record's list does not change the caller's array.
  h.gateway.user.matches = [...matchIds];
  await h.service.init();
  await h.service.loadProfile();
  await h.service.synchronizeMutualMatches();
  await settle();
  return h;
}

describe('polling', () => {
  it('synchronizes messages on ticks 1 to 9 and matches then messages on tick 10', async () => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    h.gateway.calls = [];
    h.service.startSynchronization();
    // Starting synchronizes once right away, matches before messages. Flushing that run first
    // keeps its calls out of the tick counts.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.gateway.calls).toEqual(['reloadUser', 'loadChatMessages']);

    for (let tick = 1; tick <= 9; tick++) {
      h.gateway.calls = [];
      await vi.advanceTimersByTimeAsync(30000);
      // Clearing `calls` before each tick makes this an exact check per tick: one message request
      // and no reload of the user record.
      expect(h.gateway.calls, 'tick ' + tick).toEqual(['loadChatMessages']);
    }
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.gateway.calls).toEqual(['reloadUser', 'loadChatMessages']);

    // Counting starts again.
    h.gateway.calls = [];
    // Nine more ticks must not reload the user record and the tenth must, so the counter went back
    // to zero after the full round instead of staying at its limit.
    await vi.advanceTimersByTimeAsync(9 * 30000);
    expect(h.gateway.callsOf('reloadUser')).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.gateway.callsOf('reloadUser')).toBe(1);
  });

  it('a failed match synchronization still lets the chat synchronization run', async () => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    // The match half fails before any match is fetched. Polling has to treat the two halves
    // separately, or one failing request would also stop new messages.
    h.gateway.failures.set('reloadUser', { code: 100, message: 'offline' });
    h.gateway.calls = [];
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.gateway.calls).toEqual(['reloadUser', 'loadChatMessages']);
  });

  it('a push while polling stops it for good, also after a restart', async () => {
    vi.useFakeTimers();
    const kv = new MemoryKeyValueStore();
    const store = memoryLocalDB();
    const h = await withMatches(['m1'], { kv, store });
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(30000);

    // The match is not held, so the push changes no data. It is still a valid push, and that is
    // enough to show that pushes reach this device.
    h.service.onNotification({ type: 'removeMatch', matchId: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await kv.get(StoreKeys.pushNotificationReceived)).toBe(true);
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(10 * 30000);
    expect(h.gateway.calls).toEqual([]);

    // Reaching the deck again, and after a restart of the app.
    h.service.startSynchronization();
    // Shares the store and key-value entries with the first service but none of its memory, so
    // what keeps polling off here is the persisted flag.
    const restarted = harness({ kv, store, gateway: h.gateway });
    await restarted.service.init();
    restarted.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(10 * 30000);
    expect(h.gateway.calls).toEqual([]);
    // Silence alone could also mean a timer that runs without calling the backend; the absent log
    // line shows polling was not started.
    expect(restarted.logger.lines).not.toContain('Starting polling synchronization');
  });

  it.each([
    ['no payload', undefined],
    ['an unknown type', { type: 'likes', matchId: 'm1' }],
    ['a message push without its message', { type: 'message' }],
    ['a message push whose message has no match', { type: 'message', message: { id: 'x1', text: 'hi' } }],
    ['a match push without a match id', { type: 'match' }],
    ['FCM data left packed as JSON text', { data: JSON.stringify({ type: 'match', matchId: 'm1' }) }],
  ])('%s is ignored and leaves polling running', async (_case, payload) => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);

    // The cast lets malformed payloads past the type check, as data from outside the program would
    // come.
    h.service.onNotification(payload as never);
    await vi.advanceTimersByTimeAsync(0);
    // A payload that cannot be used must not count as proof that pushes work, or the device would
    // stop polling and receive nothing.
    expect(await h.kv.get(StoreKeys.pushNotificationReceived)).toBeUndefined();
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
    expect(ids(h.service.getMutualMatches())).toEqual(['m1']);
  });

  it('a push before the deck is reached does not keep polling off', async () => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    h.service.onNotification({ type: 'removeMatch', matchId: 'other' });
    await vi.advanceTimersByTimeAsync(0);
    // Before `startSynchronization` there is no polling to stop, so the flag stays unset and
    // polling starts normally afterwards.
    expect(await h.kv.get(StoreKeys.pushNotificationReceived)).toBeUndefined();

    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
  });

  // A period of 0 or NaN falls back to 30000 ms. Used as given, either would make the timer fire
  // with practically no pause.
  it.each([
    { period: 1500, tick: 1500 },
    { period: 0, tick: 30000 },
    { period: Number.NaN, tick: 30000 },
  ])('a build polling period of $period ms ticks every $tick ms', async ({ period, tick }) => {
    vi.useFakeTimers();
    const h = await withMatches(['m1'], { deps: { pollIntervalMs: period } });
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.gateway.calls = [];
    // Stops one millisecond before the tick, so a shorter period fails here and a longer one fails
    // after the next millisecond.
    await vi.advanceTimersByTimeAsync(tick - 1);
    expect(h.gateway.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
  });

  it('reaching the deck twice starts one timer', async () => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    h.service.startSynchronization();
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(30000);
    // With two timers this array would hold two message requests.
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
  });
});

describe('mutual matches', () => {
  it('stand as stored, new ones in front in reverse fetch order, own swipe at the end, re-sorted by a message', async () => {
    const store = memoryLocalDB();
    await store.init();
    const older = backendMatch('s-old', day(1));
    const newer = backendMatch('s-new', day(2));
    await store.saveMatch(older, older.profile);
    await store.saveMatch(newer, newer.profile);
    // The store gives the latest activity first.
    const h = await started({ store });
    await h.service.loadProfile();
    expect(ids(h.service.getMutualMatches())).toEqual(['s-new', 's-old']);

    h.gateway.user.matches = ['s-new', 's-old', 'A', 'B'];
    h.gateway.backendMatches.set('A', backendMatch('A', day(5)));
    h.gateway.backendMatches.set('B', backendMatch('B', day(6)));
    // Taken before any change and compared again at the end: the service edits this one array in
    // place, so whoever holds it sees each update.
    const list = h.service.getMutualMatches();
    await h.service.synchronizeMutualMatches();
    // A and B are fetched in that order and each is put in front, so B ends up before A. The
    // stored matches keep their places behind them.
    expect(ids(list)).toEqual(['B', 'A', 's-new', 's-old']);
    expect(list[1].lastMessage).toBe('Matched on 5 Oct');
    expect(list[1].read).toBeUndefined();

    const swiped = backendMatch('C', day(7));
    h.gateway.swipeAnswer = swiped;
    h.gateway.profilesForMatch.set('C', swiped.profile!);
    await h.service.processMatch({ uid: 'u-C' }, true);
    // A match from the user's own swipe goes to the end and gets no 'Matched on' text, unlike one
    // found by synchronization.
    expect(ids(list)).toEqual(['B', 'A', 's-new', 's-old', 'C']);
    expect(list.at(-1)!.lastMessage).toBeUndefined();
    expect(h.tracked.at(-1)).toEqual(['swipe', { liked: 'true' }]);

    h.service.newMessageNotification({
      id: 'x1',
      match: { id: 's-old' },
      text: 'hi',
      sender: 'u-s-old',
      createdAt: day(8).toISOString(),
    });
    // A pushed message sorts the whole list by latest activity: s-old on day 8, C on 7, B on 6, A
    // on 5, s-new on 2. This also moves C away from the end, where the swipe had put it.
    expect(ids(list)).toEqual(['s-old', 'C', 'B', 'A', 's-new']);
    expect(list[0].lastMessage).toBe('hi');
    expect(h.service.getMutualMatches()).toBe(list);
  });

  // The backend may answer a swipe with a match record that is not mutual. Of these states M alone
  // adds to the list and broadcasts, while the swipe is tracked in each case.
  it.each([
    { state: 'P', added: false },
    { state: 'R', added: false },
    { state: 'M', added: true },
  ])('a swipe answered with state $state adds the match: $added', async ({ state, added }) => {
    const h = await started();
    const events: string[] = [];
    record(h, events);
    h.gateway.swipeAnswer = { ...backendMatch('C'), state };
    h.gateway.profilesForMatch.set('C', { id: 'p-C' });
    await h.service.processMatch({ uid: 'u-C' }, false);
    expect(ids(h.service.getMutualMatches())).toEqual(added ? ['C'] : []);
    expect(events).toEqual(added ? ['newMatch C'] : []);
    expect(h.tracked).toEqual([['swipe', { liked: 'false' }]]);
  });

  it('a swipe whose profile cannot be fetched adds nothing and logs the error', async () => {
    const h = await started();
    h.gateway.swipeAnswer = backendMatch('C');
    h.gateway.failures.set('getProfileForMatch', { code: 141, message: 'gone' });
    // The call resolves although the profile request fails: the error goes to the log, and no
    // match without a profile enters the list.
    await h.service.processMatch({ uid: 'u-C' }, true);
    expect(h.service.getMutualMatches()).toEqual([]);
    expect(h.logger.lines).toContain('error processing match {"code":141,"message":"gone"}');
  });

  // Code 155 alone of these two is announced as a limit. A refusal with code 100 must not tell the
  // user they have run out of swipes.
  it.each([
    { code: 155, told: 1 },
    { code: 100, told: 0 },
  ])('a swipe refused with code $code tells the screens the swipes are limited: $told', async ({ code, told }) => {
    const h = await started();
    let limited = 0;
    h.service.events.on('swipesLimited', () => limited++);
    h.gateway.failures.set('processProfile', { code, message: 'refused' });
    await h.service.processMatch({ uid: 'u-C' }, true);
    expect(limited).toBe(told);
  });

  it('a match the user record no longer lists is removed everywhere, also as the open conversation', async () => {
    const h = await withMatches(['m1', 'm2']);
    const store = h.store;
    await store.saveChatMessage(message('a', 'm1', day(2)));
    await store.saveChatMessage(message('b', 'm2', day(2)));
    // Makes m1 the open conversation, so its removal also has to clear the messages held in
    // memory.
    await h.service.getActiveChat('m1');
    const events: string[] = [];
    record(h, events);

    h.gateway.user.matches = ['m2'];
    await h.service.synchronizeMutualMatches();
    // Removal from the local store runs on after the synchronization has resolved, so the store is
    // read after this.
    await settle();

    expect(ids(h.service.getMutualMatches())).toEqual(['m2']);
    expect(events).toEqual(['matchRemoved m1']);
    expect(await storedMatchIds(store)).toEqual(['m2']);
    expect(await storedMessageIds(store, 'm1')).toEqual([]);
    expect(h.logger.lines).toContain('cleared active chat from remove notification');
    // Another conversation, and the removed one, are read from the store again.
    const spy = vi.spyOn(store, 'getChatMessages');
    expect(ids((await h.service.getActiveChat('m2')) as never)).toEqual(['b']);
    expect(await h.service.getActiveChat('m1')).toEqual([]);
    // Both conversations came from the store. Had m1 still been held as the active one, its old
    // messages would have been returned without a second read.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('removeMatch removes the match after the backend agreed, and nothing on failure', async () => {
    const h = await withMatches(['m1', 'm2']);
    const events: string[] = [];
    record(h, events);
    h.gateway.failures.set('removeMatch', { code: 100, message: 'offline' });
    await expect(h.service.removeMatch('m1')).rejects.toEqual({ code: 100, message: 'offline' });
    // The backend refused, so the list is unchanged, still in reverse fetch order.
    expect(ids(h.service.getMutualMatches())).toEqual(['m2', 'm1']);

    h.gateway.failures.clear();
    await h.service.removeMatch('m1');
    await settle();
    expect(ids(h.service.getMutualMatches())).toEqual(['m2']);
    expect((await storedMatchIds(h.store)).sort()).toEqual(['m2']);
    // Removing a match oneself broadcasts no `matchRemoved`, in contrast to a removal that comes
    // from the user record or a push.
    expect(events).toEqual([]);
  });

  it('init logs a failing store and starts empty', async () => {
    const store = memoryLocalDB();
    // Start-up has to survive a local store that cannot be opened: the error is logged and the
    // gateway is still initialized.
    vi.spyOn(store, 'init').mockRejectedValue({ message: 'broken' });
    const h = harness({ store });
    await h.service.init();
    expect(h.service.getMutualMatches()).toEqual([]);
    expect(h.logger.lines).toContain('Error loading db matches {"message":"broken"}');
    expect(h.gateway.calls).toContain('init');
  });
});

describe('conversations', () => {
  it('inserts an older synchronized message before newer held ones', async () => {
    const h = await withMatches(['m1']);
    const store = h.store;
    await store.saveChatMessage(message('t10', 'm1', day(10)));
    await store.saveChatMessage(message('t20', 'm1', day(20)));
    const active = await h.service.getActiveChat('m1');

    h.gateway.messages.push(
      message('t15', 'm1', day(15)),
      message('t20b', 'm1', day(20)),
      message('t30', 'm1', day(30)),
    );
    await h.service.synchronizeChatMessages();

    // t15 goes between the held messages by its time. t20b has the same time as t20 and is placed
    // before it, so a tie goes in front of the held message and is not decided by id.
    expect(active.map((m) => m.id)).toEqual(['t10', 't15', 't20b', 't20', 't30']);
    // Reopening the conversation gives the same array, so a screen already showing it sees the
    // inserted messages.
    expect(await h.service.getActiveChat('m1')).toBe(active);
  });

  it('sending appends to the open conversation, moves the match to the top and stores the message', async () => {
    const h = await withMatches(['m1', 'm2']);
    const active = await h.service.getActiveChat('m1');
    const saved = await h.service.sendChatMessage('m1', 'hello');
    expect(active).toEqual([saved]);
    // m1 was last in the list (m2, m1), so being first now comes from the sent message.
    expect(ids(h.service.getMutualMatches())[0]).toBe('m1');
    await settle();
    expect(await storedMessageIds(h.store, 'm1')).toEqual([saved.id]);
    expect(h.tracked.at(-1)).toEqual(['chatMessage', undefined]);
  });

  it('a failed send records nothing', async () => {
    const h = await withMatches(['m1']);
    const active = await h.service.getActiveChat('m1');
    // The id belongs to no held match. The rejection must reach the caller, and the open
    // conversation must not show a message that was not sent.
    await expect(h.service.sendChatMessage('unknown', 'hello')).rejects.toThrow();
    expect(active).toEqual([]);
  });

  it('a message notification for the open conversation appends, broadcasts and plays the message sound', async () => {
    const h = await withMatches(['m1']);
    const active = await h.service.getActiveChat('m1');
    const events: string[] = [];
    record(h, events);
    // The entry points are installed on this plain object, and the test then calls one by its
    // name, as a push plugin would.
    const target: Record<string, unknown> = {};
    installPushEntryPoints(() => h.service, target);

    (target['onNotification'] as (p: unknown) => void)({
      type: 'message',
      message: { id: 'x1', match: { id: 'm1' }, text: 'hi', sender: 'u-m1', createdAt: day(3).toISOString() },
    });

    // `createdAt` arrives as ISO text and has to become a Date before the message is stored in the
    // conversation, since ordering depends on it.
    expect(active.map((m) => [m.id, m.createdAt.getTime()])).toEqual([['x1', day(3).getTime()]]);
    // The unread count is already 1 when `newMessage` is delivered, so a screen that reacts to the
    // message can read the count at once.
    expect(events).toEqual(['unread 1', 'unread 1', 'newMessage x1']);
    expect(h.sounds).toEqual(['audio/chat-notification.mp3']);
  });

  // On Android the path starts with the asset folder; the other two platforms use the relative
  // path.
  it.each([
    { platform: 'ios', path: 'audio/match-notification.mp3' },
    { platform: 'android', path: '/android_asset/www/audio/match-notification.mp3' },
    { platform: 'web', path: 'audio/match-notification.mp3' },
  ])('a match notification that adds a match plays $path on $platform', async ({ platform, path }) => {
    const h = await withMatches([], { deps: { platform: () => platform } });
    h.gateway.backendMatches.set('m9', backendMatch('m9'));
    h.gateway.user.matches = ['m9'];
    h.service.onNotification({ type: 'match', matchId: 'm9' });
    await settle();
    expect(h.sounds).toEqual([path]);
    // Nothing new: no sound.
    h.service.onNotification({ type: 'match', matchId: 'm9' });
    await settle();
    // The second push names a match already held, so the list still has one sound to its credit
    // and repeated pushes stay quiet.
    expect(h.sounds).toEqual([path]);
  });

  // `off` is the profile setting switched off, and `done` checks that the push still did its work.
  // A muted sound must not turn into a dropped match or message.
  it.each([
    // the setting switched off, the push that would otherwise sound, what it still does
    {
      off: 'notifyMatch',
      push: { type: 'match', matchId: 'm9' },
      done: (h: Harness) => expect(ids(h.service.getMutualMatches())).toContain('m9'),
    },
    {
      off: 'notifyMessage',
      push: {
        type: 'message',
        message: { id: 'x1', match: { id: 'm1' }, text: 'hi', sender: 'u-m1', createdAt: day(3).toISOString() },
      },
      done: (h: Harness) => expect(h.service.getUnreadChatsCount()).toBe(1),
    },
  ] as const)('with $off off the $push.type push plays no sound', async ({ off, push, done }) => {
    const h = await withMatches(['m1']);
    h.gateway.backendMatches.set('m9', backendMatch('m9'));
    h.gateway.user.matches = ['m1', 'm9'];
    h.service.getProfile()![off] = false;
    // m9 is known to the backend in both cases, so the match case has something to add and would
    // otherwise sound.
    h.service.onNotification(push);
    await settle();
    done(h);
    expect(h.sounds).toEqual([]);
  });

  // Covers the three ways a sound can fail: no player at all, a synchronous throw and a rejected
  // promise. Each needs its own handling to end in the log.
  it.each([
    { title: 'no audio player', audio: undefined },
    {
      title: 'a player that throws',
      audio: {
        play: () => {
          throw new Error('no media');
        },
      },
    },
    { title: 'a blocked player', audio: { play: () => Promise.reject(new Error('NotAllowedError')) } },
  ])('a sound with $title is logged, not thrown', async ({ audio }) => {
    const h = await withMatches(['m1'], { deps: { audio } });
    expect(() =>
      h.service.newMessageNotification({
        id: 'x1',
        match: { id: 'm1' },
        text: 'hi',
        sender: 'u-m1',
        createdAt: day(3).toISOString(),
      }),
    ).not.toThrow();
    // The rejected promise is handled after the call has returned, so the log is read only now.
    await settle();
    expect(h.logger.lines.some((line) => line.startsWith('could not play sound audio/chat-notification.mp3'))).toBe(
      true,
    );
  });

  // The empty `createdAt` does no harm because opening a notification just navigates by the match
  // id. A `removeMatch` has no screen to open, so it leads nowhere.
  it.each<{ payload: PushPayload; visits: string[] }>([
    {
      payload: {
        type: 'message',
        message: { id: 'x', match: { id: 'm1' }, text: 'hi', sender: 'u-m1', createdAt: '' },
      },
      visits: ['menu.chat {"matchId":"m1"}'],
    },
    { payload: { type: 'match', matchId: 'm1' }, visits: ['menu.match-profile {"matchId":"m1"}'] },
    { payload: { type: 'removeMatch', matchId: 'm1' }, visits: [] },
  ])('opening a $payload.type notification leads to $visits', async ({ payload, visits }) => {
    vi.useFakeTimers();
    const h = await withMatches(['m1']);
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.service.onNotificationOpen(payload);
    expect(h.navigation.visits).toEqual(visits);
    // It neither stops polling nor processes anything.
    expect(ids(h.service.getMutualMatches())).toEqual(['m1']);
    h.gateway.calls = [];
    await vi.advanceTimersByTimeAsync(30000);
    // Opening a notification is not receiving one: it must not set the flag that ends polling.
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
  });
});

describe('unread counts', () => {
  it('an own sent message is not unread, also when the synchronization brings it back', async () => {
    const h = await withMatches(['m1']);
    await h.service.sendChatMessage('m1', 'hello');
    // The backend returns the message that was just sent. It is already stored under its id, so
    // the synchronization does not treat it as new and the count stays 0.
    await h.service.synchronizeChatMessages();
    expect(h.service.getUnreadChatsCount()).toBe(0);
  });

  it('a pushed message is unread until the conversation is marked read, and a later sync does not count it again', async () => {
    const h = await withMatches(['m1']);
    const pushed = message('x1', 'm1', day(3));
    // A push carries its time as ISO text, so the Date of the record is replaced while the id
    // stays the same as the one synchronized later.
    h.service.newMessageNotification({ ...pushed, createdAt: pushed.createdAt.toISOString() });
    expect(h.service.getUnreadChatsCount()).toBe(1);
    h.service.setChatRead('m1', true);
    expect(h.service.getUnreadChatsCount()).toBe(0);

    h.gateway.messages.push(pushed);
    // The id is already stored from the push. Counting it again would make a conversation unread
    // that the user has just read.
    await h.service.synchronizeChatMessages();
    expect(h.service.getUnreadChatsCount()).toBe(0);
  });

  it('a message that a sync stored first is not counted again when its push comes late', async () => {
    const h = await withMatches(['m1']);
    const synced = message('x1', 'm1', day(3));
    h.gateway.messages.push(synced);
    await h.service.synchronizeChatMessages();
    expect(h.service.getUnreadChatsCount()).toBe(1);
    const active = await h.service.getActiveChat('m1');
    // Marking the conversation read first makes a second count visible: the late push would turn 0
    // back into 1.
    h.service.setChatRead('m1', true);

    h.service.newMessageNotification({ ...synced, createdAt: synced.createdAt.toISOString() });
    expect(h.service.getUnreadChatsCount()).toBe(0);
    expect(active.map((m) => m.id)).toEqual(['x1']);
  });

  // A synchronized message that is new to this device counts as unread even when the user sent it
  // elsewhere. What exempts an own message is being stored at sending time, not its sender.
  it.each([
    { sender: 'u-m1', who: 'the other user' },
    { sender: 'me', who: 'the user on another device' },
  ])('a message first stored by synchronization is unread when sent by $who', async ({ sender }) => {
    const h = await withMatches(['m1', 'm2']);
    h.gateway.messages.push(message('x1', 'm1', day(3), sender, 'new text'));
    const before = ids(h.service.getMutualMatches());
    await h.service.synchronizeChatMessages();
    const m1 = h.service.getMatch('m1')!;
    expect(m1.read).toBe(false);
    expect(m1.lastMessage).toBe('new text');
    expect(h.service.getUnreadChatsCount()).toBe(1);
    // Synchronization updates text and read mark but leaves the order alone, although the message
    // is newer than both matches. A pushed message does re-sort.
    expect(ids(h.service.getMutualMatches())).toEqual(before);
    // The stored mark is the creation time of the newest message, not the time of the poll, so it
    // follows the backend's clock and not the device's.
    expect(await h.kv.get(StoreKeys.lastChatSync)).toBe(day(3).getTime());
  });

  it('asks again from a minute before the last synchronized message', async () => {
    const h = await withMatches(['m1']);
    const spy = vi.spyOn(h.gateway, 'loadChatMessages');
    h.gateway.messages.push(message('x1', 'm1', day(3)));
    await h.service.synchronizeChatMessages();
    expect(await h.service.synchronizeChatMessages()).toEqual([]);
    // The first poll has no mark and asks without a start time. The second asks from before day 3
    // by the overlap, gets x1 again and drops it as already stored.
    expect(spy.mock.calls.map((c) => c[0]?.getTime())).toEqual([undefined, day(3).getTime() - CHAT_SYNC_OVERLAP_MS]);
    expect(h.service.getUnreadChatsCount()).toBe(1);
  });

  it('no chat synchronization call while there is no mutual match', async () => {
    const h = harness();
    // The service is not even initialized here; with an empty list it answers without asking the
    // backend.
    expect(await h.service.synchronizeChatMessages()).toEqual([]);
    expect(h.gateway.callsOf('loadChatMessages')).toBe(0);
  });

  // 1 and 'true' are truthy and 0 and null are falsy, so a plain truth test would accept them. The
  // check comes before both the store write and the change in memory.
  it.each([1, 'true', undefined, null, 0])('setChatRead with %s stops with "read must be a boolean"', async (read) => {
    const h = await withMatches(['m1']);
    const spy = vi.spyOn(h.store, 'setChatRead');
    expect(() => h.service.setChatRead('m1', read as never)).toThrow('read must be a boolean');
    expect(spy).not.toHaveBeenCalled();
    expect(h.service.getMatch('m1')!.read).toBeUndefined();
  });

  it('setChatRead to the mark already held changes nothing and broadcasts nothing', async () => {
    const h = await withMatches(['m1']);
    h.service.setChatRead('m1', true);
    // Recording starts after the first call, so what is checked is the repeated call alone.
    const events: string[] = [];
    record(h, events);
    h.service.setChatRead('m1', true);
    expect(events).toEqual([]);
  });

  it('a removed match no longer counts as unread', async () => {
    const h = await withMatches(['m1']);
    h.gateway.messages.push(message('x1', 'm1', day(3)));
    await h.service.synchronizeChatMessages();
    expect(h.service.getUnreadChatsCount()).toBe(1);
    h.service.onNotification({ type: 'removeMatch', matchId: 'm1' });
    // Read without waiting: the count drops within the notification call, before the store has
    // finished deleting.
    expect(h.service.getUnreadChatsCount()).toBe(0);
  });
});

describe('overlapping synchronizations', () => {
  // Starts two match synchronizations whose backend answers are all held, then releases them in
  // the given order. A name such as `fetch2` means the second hold placed on that call.
  async function twoMatchSyncs(order: string[]) {
    const h = await withMatches([]);
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    h.gateway.user.matches = ['m1'];
    const holds = {
      reload1: h.gateway.hold('reloadUser'),
      reload2: h.gateway.hold('reloadUser'),
      fetch1: h.gateway.hold('getMatches'),
      fetch2: h.gateway.hold('getMatches'),
    };
    const first = h.service.synchronizeMutualMatches();
    const second = h.service.synchronizeMutualMatches();
    for (const step of order) {
      holds[step as keyof typeof holds].release();
      // Lets everything that depends on this answer run before the next one is released; otherwise
      // the orders would blur into one.
      await settle();
    }
    // Whatever was not released in the order given.
    Object.values(holds).forEach((hold) => hold.release());
    await Promise.all([first, second]);
    await settle();
    return h;
  }

  it.each([
    [['reload1', 'reload2', 'fetch1', 'fetch2']],
    [['reload1', 'fetch1', 'reload2', 'fetch2']],
    [['reload2', 'reload1', 'fetch2', 'fetch1']],
    [['reload1', 'reload2', 'fetch2', 'fetch1']],
  ])('two match synchronizations answered in the order %j add the match once', async (order) => {
    const h = await twoMatchSyncs(order);
    expect(ids(h.service.getMutualMatches())).toEqual(['m1']);
    // The list alone could hide a duplicate that was written twice and replaced, so the writes to
    // the store are counted too.
    expect(h.saveMatchCalls).toEqual(['m1']);
  });

  it('a push arriving while a poll runs adds the match once', async () => {
    vi.useFakeTimers();
    const h = await withMatches(['m0']);
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    h.gateway.user.matches = ['m0', 'm1'];
    const fetch = h.gateway.hold('getMatches');
    // Ten ticks lead to the full round, whose match request is now held, so the push below meets a
    // poll that is already fetching m1.
    await vi.advanceTimersByTimeAsync(10 * 30000);
    await fetch.called;
    h.service.onNotification({ type: 'match', matchId: 'm1' });
    await vi.advanceTimersByTimeAsync(0);
    fetch.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(h.service.getMutualMatches())).toEqual(['m1', 'm0']);
    // m0 was saved during the set-up. m1 appears once, although both the poll and the push wanted
    // to add it.
    expect(h.saveMatchCalls).toEqual(['m0', 'm1']);
  });

  it.each(['sync first', 'swipe first'])(
    'a swipe that becomes mutual while a match sync runs adds the match once (%s)',
    async (first) => {
      const h = await withMatches([]);
      const events: string[] = [];
      record(h, events);
      const match = backendMatch('m1');
      h.gateway.backendMatches.set('m1', match);
      h.gateway.user.matches = ['m1'];
      // A copy, so the swipe and the synchronization bring two different objects for m1 and the
      // duplicate can be recognized by id alone.
      h.gateway.swipeAnswer = { ...match };

      const fetch = h.gateway.hold('getMatches');
      const profile = h.gateway.hold('getProfileForMatch');
      const sync = h.service.synchronizeMutualMatches();
      await fetch.called;
      const swipe = h.service.processMatch({ uid: 'u-m1' }, true);
      // Both operations have now passed their first checks with m1 still absent from the list.
      // Whichever finishes second has to check again before adding.
      await profile.called;
      if (first === 'sync first') {
        fetch.release();
        await sync;
        profile.release();
        await swipe;
      } else {
        profile.release();
        await swipe;
        fetch.release();
        await sync;
      }
      await settle();
      expect(ids(h.service.getMutualMatches())).toEqual(['m1']);
      expect(h.saveMatchCalls).toEqual(['m1']);
      expect(events).toEqual(['newMatch m1']);
    },
  );

  it('a match added by a swipe while the user record was on its way is not removed', async () => {
    const h = await withMatches([]);
    const events: string[] = [];
    record(h, events);
    const reload = h.gateway.hold('reloadUser');
    const sync = h.service.synchronizeMutualMatches(); // the backend answers: no matches yet
    await reload.called;
    const match = backendMatch('m1');
    h.gateway.swipeAnswer = match;
    h.gateway.profilesForMatch.set('m1', match.profile!);
    await h.service.processMatch({ uid: 'u-m1' }, true);
    // The user record arriving now was read before the swipe and does not list m1. Taking that as
    // a removal would delete a match made a moment ago.
    reload.release();
    await sync;
    await settle();
    expect(ids(h.service.getMutualMatches())).toEqual(['m1']);
    expect(events).toEqual(['newMatch m1']);
  });

  it.each(['a chat poll before the match sync', 'their push, then a restart', 'two start-ups overlapping'])(
    'messages that come before their match show on it, unread, once it comes (%s)',
    async (how) => {
      vi.useFakeTimers();
      let h = await withMatches(['m0']);
      h.gateway.backendMatches.set('m1', backendMatch('m1', day(2)));
      h.gateway.user.matches = ['m0', 'm1'];
      // Both belong to m1, which the device does not hold yet, so there is no list entry to carry
      // their text or unread mark.
      const early = [message('x1', 'm1', day(3)), message('x2', 'm1', day(4))];
      h.gateway.messages.push(...early);
      if (how === 'a chat poll before the match sync') {
        await h.service.synchronizeChatMessages();
        await h.service.synchronizeMutualMatches();
      } else if (how === 'their push, then a restart') {
        for (const m of early) h.service.newMessageNotification({ ...m, createdAt: m.createdAt.toISOString() });
        await settle();
        // The new service shares the store and the entries but no memory, so the unread mark has
        // to be worked out from the stored messages.
        h = harness({ store: h.store, kv: h.kv, gateway: h.gateway });
        await h.service.init();
        await h.service.loadProfile();
        h.service.startSynchronization();
      } else {
        // The start-up's and the live connection's runs: the second finds the match in flight and reads the chats at once.
        const fetch = h.gateway.hold('getMatches');
        h.service.startSynchronization();
        await fetch.called;
        // The second start finds m1 still being fetched and goes on to the messages, so these are
        // stored before the match is in the list.
        h.service.startSynchronization();
        await settle();
        fetch.release();
      }
      await settle(6);
      const m1 = h.service.getMutualMatches().find((m) => m.id === 'm1')!;
      // The match shows the later of the two messages, x2 from day 4, and not the 'Matched on'
      // text a new match would otherwise get.
      expect([m1.lastMessage, m1.read]).toEqual(['text x2', false]);
      // Two unread messages give 1, because conversations are counted and not messages.
      expect(h.service.getUnreadChatsCount()).toBe(1);
    },
  );

  it('a match the user record dropped while the app was closed goes at start-up, also when the store is read after the record', async () => {
    const before = await withMatches(['m1', 'm2']);
    before.gateway.user.matches = ['m2'];
    const h = harness({ store: before.store, kv: before.kv, gateway: before.gateway });
    const read = h.store.getMatches.bind(h.store);
    let release!: () => void;
    const storeRead = new Promise<void>((resolve) => (release = resolve));
    // Delays the first read alone; later reads go straight to the store. `read` is bound
    // beforehand, since the spy replaces the method.
    vi.spyOn(h.store, 'getMatches').mockImplementationOnce(() => storeRead.then(read));

    const starting = h.service.init();
    // Runs while `init` is still waiting for the store, so the user record without m1 is known
    // before the stored m1 is loaded.
    await h.service.loadProfile();
    const sync = h.service.synchronizeMutualMatches();
    // Brings the synchronization as far as it can get without the stored matches. Comparing
    // against the still empty list would find nothing to remove, and m1 would come back with the
    // store read.
    await settle();
    release();
    await Promise.all([starting, sync]);
    await settle();

    expect(ids(h.service.getMutualMatches())).toEqual(['m2']);
    expect(await storedMatchIds(h.store)).toEqual(['m2']);
  });

  it('a match removed by push while a sync fetches it is not added back', async () => {
    const h = await withMatches([]);
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    h.gateway.user.matches = ['m1'];
    const fetch = h.gateway.hold('getMatches');
    const sync = h.service.synchronizeMutualMatches();
    await fetch.called;
    // The removal finds nothing in the list yet, because m1 is still being fetched. It has to be
    // remembered until the fetch ends, or the older answer would add the match again.
    h.service.onNotification({ type: 'removeMatch', matchId: 'm1' });
    fetch.release();
    await sync;
    expect(h.service.getMutualMatches()).toEqual([]);
  });

  it('two overlapping chat polls lose no message, count it once and never move lastChatSync back', async () => {
    const h = await withMatches(['m1']);
    h.gateway.messages.push(message('x1', 'm1', day(3)));
    // Holds the first poll's answer while a second poll runs to its end, so the older answer
    // arrives last.
    const firstAnswer = h.gateway.hold('loadChatMessages');
    const first = h.service.synchronizeChatMessages();
    await firstAnswer.called;
    h.gateway.messages.push(message('x2', 'm1', day(4)));
    await h.service.synchronizeChatMessages(); // answers first, with both messages
    expect(h.service.getUnreadChatsCount()).toBe(1);
    // With the count at 0, any message the late answer counted again would show.
    h.service.setChatRead('m1', true);

    firstAnswer.release();
    await first;
    await settle();
    expect(h.service.getUnreadChatsCount()).toBe(0);
    // The late answer ends at day 3 while the mark is already at day 4. Writing it back would make
    // later polls ask for messages that were already handled.
    expect(await h.kv.get(StoreKeys.lastChatSync)).toBe(day(4).getTime());
    expect(await storedMessageIds(h.store, 'm1')).toEqual(['x1', 'x2']);
  });

  it('messages that arrive while a conversation is being opened are in it', async () => {
    const h = await withMatches(['m1']);
    const store = h.store;
    await store.saveChatMessage(message('old', 'm1', day(2)));
    h.gateway.messages.push(message('synced', 'm1', day(4)));
    const read = h.store.getChatMessages.bind(h.store);
    let releaseRead!: () => void;
    const gate = new Promise<void>((resolve) => (releaseRead = resolve));
    // Reads first and waits afterwards, so the result contains 'old' alone even though two more
    // messages are stored meanwhile. The service has to merge those into the conversation itself.
    vi.spyOn(h.store, 'getChatMessages').mockImplementation(async (id) => {
      const messages = await read(id);
      await gate;
      return messages;
    });

    const opening = h.service.getActiveChat('m1');
    // A second open during the first must end in the same array, or two screens would hold lists
    // that drift apart.
    const again = h.service.getActiveChat('m1');
    await h.service.synchronizeChatMessages();
    h.service.newMessageNotification({
      id: 'pushed',
      match: { id: 'm1' },
      text: 'p',
      sender: 'u-m1',
      createdAt: day(5).toISOString(),
    });
    releaseRead();
    const active = await opening;
    expect(await again).toBe(active);
    // The merged conversation is in time order, day 2, 4 and 5, with each message present once.
    expect(active.map((m) => m.id)).toEqual(['old', 'synced', 'pushed']);
  });
});

describe('catch-up of messages', () => {
  const seen = day(3);
  // Gives a time relative to `seen`, so `ms(-59000)` is 59 s before the newest message and still
  // inside the one-minute overlap.
  const ms = (offset: number) => new Date(seen.getTime() + offset);

  // Each late message becomes readable on the backend only after the poll that brought 'x1'.
  it.each([
    { case: 'a message of the same millisecond as the newest seen', late: [message('x2', 'm1', ms(0))] },
    { case: 'a message given an earlier time, stored after the poll', late: [message('a0', 'm1', ms(-800))] },
    {
      case: 'one 59 s earlier, and one of the same millisecond',
      late: [message('a1', 'm1', ms(-59000)), message('x3', 'm1', ms(0))],
    },
    { case: 'messages of several conversations', late: [message('b1', 'm2', ms(-5)), message('x4', 'm1', ms(0))] },
  ])('$case reaches the device exactly once', async ({ late }) => {
    const h = await withMatches(['m1', 'm2']);
    const events: string[] = [];
    h.service.events.on('newMessage', (m) => events.push(m.id));
    const lateIds = new Set(late.map((m) => m.id));
    h.gateway.messages.push(message('x1', 'm1', seen), ...late);
    // Hides the late messages from the first poll although they are in the backend, like records
    // whose creation time is earlier than the moment they become readable.
    h.gateway.readable = (m) => !lateIds.has(m.id);

    expect((await h.service.synchronizeChatMessages()).map((m) => m.id)).toEqual(['x1']);
    h.gateway.readable = () => true;
    // All late messages have a time equal to or before `seen`. A poll asking strictly after the
    // mark would miss them, and the overlap brings them in.
    expect((await h.service.synchronizeChatMessages()).map((m) => m.id).sort()).toEqual([...lateIds].sort());
    expect(await h.service.synchronizeChatMessages()).toEqual([]);

    expect(events.sort()).toEqual(['x1', ...lateIds].sort());
    const stored = [...(await storedMessageIds(h.store, 'm1')), ...(await storedMessageIds(h.store, 'm2'))];
    expect(stored.sort()).toEqual(['x1', ...lateIds].sort());
    // No late message is newer than x1, so the mark must stay where it was.
    expect(await h.kv.get(StoreKeys.lastChatSync)).toBe(seen.getTime());
  });

  it('a late message of the open conversation is inserted at its place and the conversation is told', async () => {
    const h = await withMatches(['m1']);
    h.gateway.messages.push(message('x1', 'm1', seen), message('x0', 'm1', ms(-1000)));
    h.gateway.readable = (m) => m.id !== 'x0';
    await h.service.synchronizeChatMessages();
    const active = await h.service.getActiveChat('m1');
    const told: string[] = [];
    h.service.events.on('newMessage', (m) => told.push(m.id));
    h.gateway.readable = () => true;
    await h.service.synchronizeChatMessages();
    // x0 is one second older than x1 and goes before it, even though it arrived second; the open
    // array is updated in place.
    expect(active.map((m) => m.id)).toEqual(['x0', 'x1']);
    expect(told).toEqual(['x0']);
  });

  it('more than a page within the margin is read page by page, not asked for again and again', async () => {
    const h = await withMatches(['m1']);
    // The index modulo 3 puts 400 messages on each of three neighbouring milliseconds. Time alone
    // cannot tell where a page ended, so paging also needs the id. Padding to four digits keeps
    // text order equal to number order.
    const burst = Array.from({ length: 1200 }, (_, i) => message('x' + String(i).padStart(4, '0'), 'm1', ms(-(i % 3))));
    h.gateway.messages.push(...burst);
    // Text comparison lets x0000 to x0999 through, so the first synchronization sees 1000 messages
    // and the other 200 appear later.
    h.gateway.readable = (m) => m.id < 'x1000';
    expect(await h.service.synchronizeChatMessages()).toHaveLength(1000);
    h.gateway.readable = () => true;
    expect(await h.service.synchronizeChatMessages()).toHaveLength(200);
    // All 1200 lie within the overlap and are read again on each poll. The reading still has to
    // come to an end and report nothing new.
    expect(await h.service.synchronizeChatMessages()).toEqual([]);
    expect(await storedMessageIds(h.store, 'm1')).toHaveLength(1200);
    expect(h.service.getUnreadChatsCount()).toBe(1);
  });

  it('a backlog of several pages arrives in one synchronization, page by page', async () => {
    const h = await withMatches(['m1']);
    h.gateway.messages.push(
      ...Array.from({ length: 2500 }, (_, i) => message('x' + String(i).padStart(4, '0'), 'm1', ms(i * 100))),
    );
    h.gateway.calls = [];
    const counts: number[] = [];
    for (let i = 0; i < 2; i++) counts.push((await h.service.synchronizeChatMessages()).length);
    expect(counts).toEqual([2500, 0]);
    // The 2500 messages take three requests. The next synchronization needs one: messages are 100
    // ms apart, so a one-minute overlap covers about 600 of them.
    expect(h.gateway.callsOf('loadChatMessages')).toBe(3 + 1);
    // The mark follows the last message of the last page, at 2499 * 100 = 249900 ms after `seen`,
    // not the end of the first page.
    expect(await h.kv.get(StoreKeys.lastChatSync)).toBe(ms(2499 * 100).getTime());
  });
});

describe('event bus', () => {
  it('stops delivering after unsubscribing, and a failing handler does not stop the others', async () => {
    const h = await started();
    const seen: string[] = [];
    const off = h.service.events.on('matchRemoved', (id) => seen.push('a ' + id));
    // Registered between the two recording handlers, so 'c m1' proves that delivery goes on after
    // a throw.
    h.service.events.on('matchRemoved', () => {
      throw new Error('screen failed');
    });
    const handler = (id: string) => seen.push('c ' + id);
    h.service.events.on('matchRemoved', handler);
    h.service.removeMatchNotification('m1');
    off();
    h.service.events.off('matchRemoved', handler);
    // Both ways of leaving are used by now, the returned function and `off` with the same handler,
    // so m2 reaches neither recorder.
    h.service.removeMatchNotification('m2');
    expect(seen).toEqual(['a m1', 'c m1']);
    expect(h.logger.lines.some((line) => line.startsWith('error in handler of matchRemoved'))).toBe(true);
  });

  it('updatePotentialMatches holds the list and broadcasts newPotentialMatches', async () => {
    const h = await started();
    await h.service.loadProfile();
    let list: unknown;
    // Reads the list inside the handler, which proves the service holds the new list before it
    // broadcasts.
    h.service.events.on('newPotentialMatches', () => (list = h.service.getPotentialMatches()));
    const result = await h.service.updatePotentialMatches();
    expect(list).toBe(result);
    h.service.clearPotentialMatches();
    expect(h.service.getPotentialMatches()).toBeUndefined();
  });
});
