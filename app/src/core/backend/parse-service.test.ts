/*
 * Checks ParseService and its helpers facebookAuthData and unwrapError without a running backend.
 * The service helper builds a gateway around a recording log, and each test replaces the static
 * Parse functions it needs with spies. Since those statics are shared by the whole module, the
 * spies are restored after each test. Failures are judged by the rejected value and by the log
 * lines, because methods such as registerPush and resetBadge return nothing to await. FakePush
 * stands in for the device, so a test decides how registration ends and fires notifications by
 * hand.
 */
import Parse from 'parse';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage, Profile } from '../records/records';
import { ParseService, facebookAuthData, unwrapError } from './parse-service';
import { PushFacility } from './push';
import { useBrowserParseInNode } from './testing/node-parse';

function recordingLog() {
  const lines: Array<[string, string]> = [];
  // Arguments are joined with a space as in console output, so an expected line is one string per
  // call.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push([level, args.join(' ')]);
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * extra is spread last and therefore overrides any default. Each call also runs Parse.initialize
 * again, as the constructor does, so the Parse client is shared state even though the gateway and
 * log are new.
 */
function service(extra: Partial<ConstructorParameters<typeof ParseService>[0]> = {}) {
  const log = recordingLog();
  const gateway = new ParseService({
    appId: 'ovrelo',
    javascriptKey: 'ovrelo-js',
    serverURL: 'http://127.0.0.1:9/parse',
    log,
    ...extra,
  });
  return { gateway, log };
}

beforeAll(() => useBrowserParseInNode());
afterEach(() => vi.restoreAllMocks());

describe('convertLocation', () => {
  // Halves go towards positive infinity, so the sign matters: 0.125 gives 12.5 and rounds to 13,
  // hence 0.13, while -0.125 gives -12.5 and rounds to -12, hence -0.12.
  it.each([
    [40.7128, -74.006, 40.71, -74.01],
    [0.125, -0.125, 0.13, -0.12],
    [0.375, -0.375, 0.38, -0.37],
    [-33.865, 151.2094, -33.86, 151.21],
    [89.999, -179.999, 90, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, expectedLat, expectedLng) => {
    const point = service().gateway.convertLocation(lat, lng);
    expect(point).toBeInstanceOf(Parse.GeoPoint);
    expect([point.latitude, point.longitude]).toEqual([expectedLat, expectedLng]);
  });
});

describe('Facebook sign-in data', () => {
  const answer = { authResponse: { userID: 'fb1', accessToken: 'token', expiresIn: 3600 } };
  const noon = Date.parse('2015-10-05T12:00:00.000Z');

  it('expires expiresIn seconds after now, as UTC text with milliseconds', () => {
    expect(facebookAuthData(answer, noon)).toEqual({
      id: 'fb1',
      access_token: 'token',
      expiration_date: '2015-10-05T13:00:00.000Z',
    });
    // expiresIn may also arrive as text. 5183999 seconds is 60 days less one second, so noon on 5
    // October plus one millisecond leads to 11:59:59.001 on 4 December.
    expect(
      facebookAuthData({ authResponse: { ...answer.authResponse, expiresIn: '5183999' } }, noon + 1).expiration_date,
    ).toBe('2015-12-04T11:59:59.001Z');
  });

  it('facebookLogin signs in with that data', async () => {
    const logInWith = vi.spyOn(Parse.User, 'logInWith').mockResolvedValue(new Parse.User());
    // The injected clock makes the expiry exact: noon plus 3600 seconds is 13:00.
    const { gateway } = service({ now: () => noon });
    await gateway.facebookLogin(answer);
    expect(logInWith).toHaveBeenCalledWith('facebook', {
      authData: { id: 'fb1', access_token: 'token', expiration_date: '2015-10-05T13:00:00.000Z' },
    });
  });

  it('facebookLogin without a Facebook session fails without signing in', async () => {
    const logInWith = vi.spyOn(Parse.User, 'logInWith');
    await expect(service().gateway.facebookLogin({ authResponse: null })).rejects.toThrow(
      'the Facebook login answer has no authResponse',
    );
    expect(logInWith).not.toHaveBeenCalled();
  });
});

describe('error unwrapping', () => {
  const ageRecord = { code: 'MINIMUM_AGE_ERROR', message: 'too young' };
  // Each row gives a title, the error the backend call rejects with, and the expected rejection.
  // The marker 'same' means the original Parse.Error must come out.
  it.each([
    ['a 141 carrying a JSON record becomes that record', { code: 141, message: JSON.stringify(ageRecord) }, ageRecord],
    ['a 141 whose JSON text is broken stays', { code: 141, message: '{"code": "MINIMUM_AGE_ERROR"' }, 'same'],
    ['a 141 with a plain message stays', { code: 141, message: 'function not found' }, 'same'],
    ['another code with a JSON message stays', { code: 209, message: JSON.stringify(ageRecord) }, 'same'],
  ])('%s', async (_case, error, expected) => {
    const backendError = new Parse.Error(error.code, error.message);
    vi.spyOn(Parse.Cloud, 'run').mockRejectedValue(backendError);
    const { gateway, log } = service();
    const want = expected === 'same' ? backendError : expected;

    await expect(gateway.copyFacebookProfile()).rejects.toEqual(want);
    // Cloud.run rejects first, so Parse.User.become is not reached and needs no spy.
    await expect(gateway.linkedInLogin({ access_token: 'x' })).rejects.toEqual(want);
    expect(log.lines).toContainEqual(['debug', 'unwrapping ' + JSON.stringify(backendError)]);
  });

  // Calls unwrapError directly and looks only at the hint in the log; the error itself is returned
  // as it was.
  it('points at the deployment when the server function is missing', () => {
    const log = recordingLog();
    unwrapError(new Parse.Error(141, 'function not found'), log);
    expect(log.lines).toContainEqual(['error', 'Have you deployed the latest Cloud Code?']);
  });

  it('other operations hand failures through unchanged', async () => {
    const error = new Parse.Error(141, JSON.stringify(ageRecord));
    vi.spyOn(Parse.Cloud, 'run').mockRejectedValue(error);
    // toBe demands the very same object: getProfileForMatch has no catch, so even a 141 with a
    // JSON record is not unpacked.
    await expect(service().gateway.getProfileForMatch('m1')).rejects.toBe(error);
  });
});

describe('without a backend call', () => {
  it('searchProfiles without a profile fails and logs', async () => {
    const run = vi.spyOn(Parse.Cloud, 'run');
    const { gateway, log } = service();
    await expect(gateway.searchProfiles(undefined)).rejects.toThrow('search parameters were not provided');
    expect(run).not.toHaveBeenCalled();
    expect(log.lines).toContainEqual(['error', 'search parameters were not provided']);
  });

  it('searchProfiles sends the 24 profile fields in order, absent ones left out', async () => {
    const run = vi.spyOn(Parse.Cloud, 'run').mockResolvedValue([]);
    const profile = new Profile();
    profile.uid = 'u1';
    profile.name = 'Ann';
    profile.distance = 50;
    // null counts as present, since only undefined values are skipped; disc_hobbies must therefore
    // be among the sent keys.
    profile.disc_hobbies = null;
    profile.ageTo = 40;
    await service().gateway.searchProfiles(profile);
    const [name, params] = run.mock.calls[0];
    expect(name).toBe('GetMatches');
    expect(Object.keys(params as object)).toEqual(['uid', 'name', 'distance', 'disc_hobbies', 'ageTo']);
  });

  it('sendChatMessage without a match fails without saving', async () => {
    const { gateway } = service();
    const message = new ChatMessage();
    const save = vi.spyOn(message, 'save');
    await expect(gateway.sendChatMessage(message, undefined)).rejects.toThrow('the message has no match');
    expect(save).not.toHaveBeenCalled();
  });
});

/**
 * Keeps the handlers it is given so a test can deliver payloads itself. outcome is a function, so
 * a rejecting promise comes into being only when register is called and cannot go unhandled before
 * that.
 */
class FakePush implements PushFacility {
  received?: (payload: Record<string, unknown>) => void;
  opened?: (payload: Record<string, unknown>) => void;
  constructor(private readonly outcome: () => Promise<{ token: string; deviceType: 'ios' | 'android' }>) {}
  register = vi.fn(() => this.outcome());
  onReceived(handler: (payload: Record<string, unknown>) => void) {
    this.received = handler;
  }
  onOpened(handler: (payload: Record<string, unknown>) => void) {
    this.opened = handler;
  }
  clearBadge = vi.fn(() => Promise.resolve());
}

describe('push facility', () => {
  it('routes notifications to the entry points even when registration fails, and logs the failure', async () => {
    const push = new FakePush(() => Promise.reject(new Error('no permission')));
    const entryPoints = { onNotification: vi.fn(), onNotificationOpen: vi.fn() };
    // Without a signed-in user id registerPush stops with a warning before it calls register, and
    // the expected failure would not be logged.
    vi.spyOn(Parse.User, 'current').mockReturnValue(
      Parse.User.fromJSON({ className: '_User', objectId: 'u1' }) as never,
    );
    const { gateway, log } = service({ push, entryPoints });

    gateway.registerPush();
    gateway.registerPush();
    // registerPush returns before the rejection is handled, so the log has to be polled. The
    // quotes around the text come from JSON.stringify applied to the error's message.
    await vi.waitFor(() =>
      expect(log.lines).toContainEqual(['error', 'registering device for Parse Push failed "no permission"']),
    );
    // Both handlers are set by now, because routing happens before registration is tried and does
    // not depend on its result.
    push.received!({ type: 'match', matchId: 'm1' });
    push.opened!({ type: 'removeMatch', matchId: 'm2' });
    expect(entryPoints.onNotification).toHaveBeenCalledExactlyOnceWith({ type: 'match', matchId: 'm1' });
    expect(entryPoints.onNotificationOpen).toHaveBeenCalledExactlyOnceWith({ type: 'removeMatch', matchId: 'm2' });
  });

  it('resetBadge clears the badge and logs it', async () => {
    const push = new FakePush(() => Promise.reject(new Error('unused')));
    const { gateway, log } = service({ push });
    gateway.resetBadge();
    await vi.waitFor(() => expect(log.lines).toContainEqual(['debug', 'notification badge reset']));
    expect(push.clearBadge).toHaveBeenCalledOnce();
  });

  // The missing facility is checked before the user id, so not even the warning about a missing
  // user is logged.
  it('without a push facility registration and badge reset do nothing', () => {
    const { gateway, log } = service();
    gateway.registerPush();
    gateway.resetBadge();
    expect(log.lines).toEqual([]);
  });
});
