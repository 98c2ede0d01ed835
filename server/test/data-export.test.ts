/** "Download my data": the signed-in user's own data, whole, and nobody else's. */
import { DATA_EXPORT_ROUTE } from '@ovrelo/contract';
import { getDb } from '../src/context.js';
import { Parse, baseProfile, mutualMatch, startHarness, type Harness, type TestUser } from './support/matching.js';

/**
 * One server serves the three tests, and what they write stays in its database, so each test signs
 * up its own users instead of counting on an empty one.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * The longitude has a third decimal, and the export is expected to show 13.41 for 13.405, so this
 * value is what makes the rounding to two decimals visible.
 */
const here = new Parse.GeoPoint(52.52, 13.405);

/**
 * The message names no sender: the user is known only through the session options in from.as. The
 * match is built from its id with fromJSON, so it need not be fetched first.
 */
async function send(from: TestUser, matchId: string, text: string) {
  const msg = new Parse.Object('ChatMessage');
  msg.set('match', Parse.Object.fromJSON({ className: 'Match', objectId: matchId }));
  msg.set('text', text);
  await msg.save(null, from.as);
}

/**
 * Returns the body as raw text because the tests both parse it and search it for strings. Without
 * a session the header is left out altogether, not sent empty.
 */
async function download(session?: string) {
  const res = await fetch(`${h.server.serverURL}/${DATA_EXPORT_ROUTE}`, {
    headers: {
      'x-parse-application-id': h.server.appId,
      ...(session ? { 'x-parse-session-token': session } : {}),
    },
  });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

/**
 * The export must give these bytes back as base64, so the same buffer serves as upload and as
 * expected value.
 */
const PICTURE = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pixels')]);

/**
 * The returned name and url are spread into a File value by the caller, which is how the picture
 * gets into the profile.
 */
async function upload(user: TestUser) {
  const res = await fetch(`${h.server.serverURL}/files/me.png`, {
    method: 'POST',
    headers: {
      'x-parse-application-id': h.server.appId,
      'x-parse-javascript-key': h.server.javascriptKey,
      'x-parse-session-token': user.session,
      'content-type': 'image/png',
    },
    body: new Uint8Array(PICTURE),
  });
  return (await res.json()) as { name: string; url: string };
}

describe('the data export', () => {
  it("holds the user's profile, photos, matches with every message, reports, contact messages and company; nobody else's data", async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    const photo = await upload(a);
    // The profile's own id is needed for the PUT below, and the user object holds only the
    // account's id.
    const mine = await getDb().one<{ objectId: string }>('SELECT "objectId" FROM "Profile" WHERE uid = $1', [a.id]);
    await h.rest.request(
      'PUT',
      `/classes/Profile/${mine.objectId}`,
      { about: 'Alex likes maps', photos: [{ __type: 'File', ...photo }] },
      { session: a.session },
    );
    // Text that must not leak begins with SECRET, here and below, so a single search for that word
    // at the end covers it all.
    await getDb().none(`UPDATE "Profile" SET about = 'SECRET-OF-BEA' WHERE uid = $1`, [b.id]);
    await send(a, matchId, 'Hi Bea');
    await send(b, matchId, 'Hi Alex');
    // Bea's conversation with someone else.
    const c = await h.signUp();
    await h.saveProfile(c, baseProfile(here, { name: 'Cyd' }));
    // Cyd's like has to come first: the second like completes the pair, and its answer is the
    // match whose id the next message needs.
    await h.run('ProcessMatch', { otherUserId: b.id, liked: true }, c);
    const other = await h.run<Parse.Object>('ProcessMatch', { otherUserId: c.id, liked: true }, b);
    await send(b, other.id as string, 'SECRET-BEA-TO-CYD');

    const post = (user: TestUser, cls: string, body: Record<string, unknown>) =>
      h.rest.request('POST', `/classes/${cls}`, body, { session: user.session });
    // This has to follow the messages above, since the report blocks Bea and ends the match they
    // are sent in.
    await post(a, 'Report', { reported: b.id, matchId, message: 'Rude' });
    // A report about the exporting user, not by them: its text must stay out of their export.
    await post(c, 'Report', { reported: a.id, message: 'SECRET-REPORT-BY-CYD' });
    await post(a, 'ContactMessage', { message: 'Hello team' });
    await post(b, 'ContactMessage', { message: 'SECRET-CONTACT-OF-BEA' });
    await post(a, 'Company', { name: 'Alex Maps', description: 'Maps', seeking: 'Cartographers' });
    await post(b, 'Company', { name: 'SECRET-COMPANY-OF-BEA', description: 'x', seeking: 'y' });

    const answer = await download(a.session);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="ovrelo-data-[\d-]+\.json"$/);
    const data = JSON.parse(answer.text);
    const account = await h.rest.request('GET', `/users/${a.id}`, undefined, { master: true });
    // toMatchObject lets objects have further fields but compares array lengths, so a second
    // match, report, block or contact message would fail here.
    expect(data).toMatchObject({
      account: { id: a.id, email: account.email },
      profile: { name: 'Alex', about: 'Alex likes maps', location: { latitude: 52.52, longitude: 13.41 } },
      photos: [{ name: photo.name, inProfile: true, data: PICTURE.toString('base64') }],
      matches: [
        {
          matchId,
          firstName: 'Bea',
          // The report blocked Bea, which ended the match.
          current: false,
          messages: [
            { sentByMe: true, text: 'Hi Bea' },
            { sentByMe: false, text: 'Hi Alex' },
          ],
        },
      ],
      reports: [{ firstName: 'Bea', matchId, message: 'Rude' }],
      blocks: [{ firstName: 'Bea' }],
      contactMessages: [{ message: 'Hello team' }],
      company: { name: 'Alex Maps', description: 'Maps', seeking: 'Cartographers' },
    });
    const them = await h.rest.request('GET', `/users/${b.id}`, undefined, { master: true });
    // The search runs over the raw text, so an id in any nested field counts too. This is why
    // messages say sentByMe and matches give a first name instead of the other user's id.
    for (const foreign of [b.id, c.id, them.email, 'SECRET']) expect(answer.text).not.toContain(foreign);
  });

  it('streams a long history page by page, in order', async () => {
    const { a, b, matchId } = await mutualMatch(h, here);
    // Inserted by SQL to get 1234 messages quickly. Message i is dated 5000 - i seconds ago, so
    // message 1 is 4999 seconds old and message 1234 is 3766: one second apart, in rising order
    // and none in the future. Even numbers are sent by a, odd ones by b.
    await getDb().none(
      `INSERT INTO "ChatMessage" ("objectId", "createdAt", "updatedAt", "match", text, sender, "userIds", _rperm, _wperm)
       SELECT 'm' || lpad(i::text, 9, '0'), now() - make_interval(secs => 5000 - i), now(), $1, 'Message ' || i,
              CASE WHEN i % 2 = 0 THEN $2 ELSE $3 END, jsonb_build_array($2::text, $3::text), ARRAY[$2, $3], ARRAY[]::text[]
       FROM generate_series(1, 1234) i`,
      [matchId, a.id, b.id],
    );
    const answer = await download(b.session);
    const [match] = JSON.parse(answer.text).matches;
    expect(match.messages).toHaveLength(1234);
    // Comparing the whole list catches a message lost, repeated or swapped where one page meets
    // the next, which the length alone would not.
    expect(match.messages.map((m: { text: string }) => m.text)).toEqual(
      Array.from({ length: 1234 }, (_, i) => `Message ${i + 1}`),
    );
    // The export is b's, and b sent the odd numbers: message 1 is their own, message 2 is not.
    expect(match.messages.slice(0, 2).map((m: { sentByMe: boolean }) => m.sentByMe)).toEqual([true, false]);
    // Chunked encoding means the length was not announced beforehand, as it would be for an answer
    // built whole in memory.
    expect(answer.headers.get('transfer-encoding')).toBe('chunked');
  });

  it('is refused without a valid session', async () => {
    const u = await h.signUp();
    // Logging out ends a session that did work, which gives the third case below: a well-formed
    // token that is no longer valid.
    await h.rest.request('POST', '/logout', {}, { session: u.session });
    // No token, an unknown one and an ended one must get the same answer, 401 with Parse's code
    // 209 for an invalid session.
    for (const session of [undefined, 'r:not-a-session', u.session]) {
      const answer = await download(session);
      expect({ status: answer.status, body: JSON.parse(answer.text) }).toMatchObject({
        status: 401,
        body: { code: 209 },
      });
    }
  });
});
