/*
 * Drives the live stream by hand at two levels and checks what comes out. The first suite runs
 * LiveEvents over fake streams: a ticket is issued, a stream opens with it, emitted events reach
 * the callbacks, and a drop leads to a timed retry. The second suite replaces the whole connector
 * and calls its handlers directly, to see how the application service trades polling for the
 * stream. Time is faked wherever a retry or a poll is measured, and pending promises must be
 * flushed before a result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveConnector } from './app-service';
import { LiveEvents, type EventStream } from './live-events';
import { StoreKeys } from './key-value-store';
import { MemoryLogger, backendMatch, harness, settle } from './testing/fakes';

// Fake timers left on would freeze the timeouts of the next test, so each test ends with the real
// clock back.
afterEach(() => {
  vi.useRealTimers();
});

type Listener = (event: { data?: unknown }) => void;

/** A stream the test drives: it says what the server would. */
class FakeStream implements EventStream {
  closed = false;
  private listeners = new Map<string, Listener[]>();
  constructor(readonly ticket: string) {}
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * Wires a LiveEvents whose callbacks write to one `log`, so payloads and connection changes can be
 * checked in their relative order. `last()` is the newest stream, and there is none until the
 * ticket promise has resolved.
 */
function setUp(tickets?: () => Promise<string>, online?: Set<() => void>) {
  let issued = 0;
  const log: string[] = [];
  const streams: FakeStream[] = [];
  const live = new LiveEvents({
    ticket: vi.fn(tickets ?? (async () => 'ticket-' + ++issued)),
    open: (ticket) => {
      const stream = new FakeStream(ticket);
      streams.push(stream);
      return stream;
    },
    onPayload: (payload) => log.push('payload ' + JSON.stringify(payload)),
    onConnected: () => log.push('connected'),
    onDown: () => log.push('down'),
    log: new MemoryLogger(),
    // Makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so retries come after exactly 1000, 2000, 4000
    // ms and can be timed to the millisecond.
    random: () => 0.5,
    whenOnline: online
      ? (listener) => {
          online.add(listener);
          return () => online.delete(listener);
        }
      : undefined,
  });
  return { live, log, streams, last: () => streams.at(-1)! };
}

describe('LiveEvents', () => {
  it('opens a stream with a fresh ticket and hands over each payload once it is ready', async () => {
    vi.useFakeTimers();
    const { live, log, last } = setUp();
    live.start();
    // Moves no time but runs the pending promises: `connect` awaits the ticket before it opens a
    // stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(last().ticket).toBe('ticket-1');
    last().emit('ready');
    last().emit('message', JSON.stringify({ type: 'match', matchId: 'm1' }));
    last().emit('message', 'not json');
    // A `sync` event carries no payload and calls `onConnected` again, hence the second
    // 'connected'. The text that is not JSON leaves no entry.
    last().emit('sync');
    expect(log).toEqual(['connected', 'payload {"type":"match","matchId":"m1"}', 'connected']);
  });

  it('when the network comes back, a stream waiting to reconnect tries at once and its backoff starts anew', async () => {
    vi.useFakeTimers();
    const online = new Set<() => void>();
    const { live, streams, last } = setUp(undefined, online);
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    last().emit('error');
    await vi.advanceTimersByTimeAsync(1000);
    // The first error waited 1 s and this one waits 2 s, with 4 s set for the next.
    last().emit('error');
    // Now waiting 2 s; the network is back before that.
    await vi.advanceTimersByTimeAsync(500);
    expect(streams).toHaveLength(2);
    for (const listener of online) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(last().ticket).toBe('ticket-3');
    // Already connecting: another signal opens nothing more.
    for (const listener of online) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(streams).toHaveLength(3);
    // Shows the backoff was reset: this drop is retried after 1 s, where the old sequence would
    // have waited 4 s.
    last().emit('error');
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams).toHaveLength(4);

    live.stop();
    // `stop` must call the unsubscribe it got from `whenOnline`, or the network listener would
    // outlive the connection.
    expect(online.size).toBe(0);
  });

  it.each([
    ['the connection is lost', 'error'],
    ['the server ends the stream (its session ended, a restart)', 'end'],
  ])('when %s it reconnects with a new ticket after a pause, and catches up once open again', async (_case, event) => {
    vi.useFakeTimers();
    const { live, log, streams, last } = setUp();
    live.start();
    await vi.advanceTimersByTimeAsync(0);
    last().emit('ready');
    last().emit(event);
    expect(streams[0].closed).toBe(true);
    // One millisecond short of the 1000 ms retry, so a stream opened too early would be seen.
    await vi.advanceTimersByTimeAsync(999);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(last().ticket).toBe('ticket-2');
    last().emit('ready');
    // Back within the grace period: polling never took over.
    await vi.advanceTimersByTimeAsync(60_000);
    // The second `ready` clears the 10 s down timer, so 'down' is missing even a minute later.
    expect(log).toEqual(['connected', 'connected']);
  });

  it('waits longer after each failed try, up to 30 s, and lets polling take over once down for 10 s', async () => {
    vi.useFakeTimers();
    const tries: number[] = [];
    const { live, log } = setUp(async () => {
      tries.push(Date.now());
      throw { code: 100, message: 'XMLHttpRequest failed' };
    });
    const start = Date.now();
    live.start();
    await vi.advanceTimersByTimeAsync(120_000);
    // The waits are 1, 2, 4, 8 and 16 s, then 32 is capped to 30. After 91 s the next try would
    // fall at 121 s, past the 120 s simulated.
    expect(tries.map((t) => (t - start) / 1000)).toEqual([0, 1, 3, 7, 15, 31, 61, 91]);
    // The down timer starts at the first failure and later failures leave it alone, so it fires
    // once, at 10 s, instead of being pushed back by each retry.
    expect(log).toEqual(['down']);
  });

  it('stop closes the stream for good; an answer that comes later opens nothing', async () => {
    vi.useFakeTimers();
    let answer!: (ticket: string) => void;
    // `start` asks for the ticket synchronously, so `answer` is already set when `stop` runs.
    const { live, streams, log } = setUp(() => new Promise((resolve) => (answer = resolve)));
    live.start();
    live.stop();
    // `stop` has raised the attempt number, so `connect` finds its own number outdated and returns
    // before opening anything.
    answer('late');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams).toEqual([]);
    expect(log).toEqual([]);
  });
});

describe('live events in the application service', () => {
  /** A connector the test drives, as the browser's stream would. */
  function connector() {
    const made: { handlers: Parameters<LiveConnector>[0]; started: number; stopped: number }[] = [];
    const live: LiveConnector = (handlers) => {
      const entry = { handlers, started: 0, stopped: 0 };
      made.push(entry);
      return { start: () => void (entry.started += 1), stop: () => void (entry.stopped += 1) };
    };
    return { made, live };
  }

  // The profile is loaded but synchronization is not started, so each test decides when the
  // connector starts.
  async function signedIn() {
    const c = connector();
    const h = harness({ deps: { live: c.live } });
    h.gateway.backendMatches.set('m1', backendMatch('m1'));
    h.gateway.user.matches = ['m1'];
    await h.service.init();
    await h.service.loadProfile();
    return { h, c };
  }

  it('while the stream is open polling waits, each opening catches up, and payloads go the push way without switching polling off for good', async () => {
    vi.useFakeTimers();
    const { h, c } = await signedIn();
    h.service.startSynchronization();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.made.map((m) => m.started)).toEqual([1]);
    const { handlers } = c.made[0];

    h.gateway.calls = [];
    handlers.onConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.gateway.calls).toEqual(['reloadUser', 'loadChatMessages']);
    h.gateway.calls = [];
    // Five polling periods pass without a backend call, because an open stream makes polling wait.
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    expect(h.gateway.calls).toEqual([]);

    handlers.onPayload({
      type: 'message',
      message: { id: 'x1', match: { id: 'm1' }, text: 'hi', sender: 'u-m1', createdAt: new Date().toISOString() },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.service.getUnreadChatsCount()).toBe(1);
    // The same payload given to `onNotification` while polling would set this stored flag and end
    // polling for good. A stream can drop, so its payloads must leave the flag unset.
    expect(await h.kv.get(StoreKeys.pushNotificationReceived)).toBeUndefined();

    // Down for a while: polling takes over again.
    handlers.onDown();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.gateway.calls).toEqual(['loadChatMessages']);
  });

  it('logout closes the stream, and events of the old session change nothing', async () => {
    const { h, c } = await signedIn();
    h.service.startSynchronization();
    await settle();
    await h.service.logout();
    expect(c.made[0].stopped).toBe(1);
    // The handlers of the old connector are still callable after logout, so a late event has to be
    // ignored by the service itself.
    c.made[0].handlers.onPayload({ type: 'match', matchId: 'm1' });
    c.made[0].handlers.onConnected();
    await settle();
    expect(h.service.getMutualMatches()).toEqual([]);
  });
});
