/**
 * Accounts: the user record's server-kept fields, the user push channels devices may take on,
 * "DeleteAccount", and the social sign-ins "CopyFacebookProfile" and "LoadLinkedInMember".
 */
import { CloudFunction } from '@ovrelo/contract';
import crypto from 'node:crypto';
import { getContext, getDb, getParse, pushToUser, userChannel } from '../context.js';
import { graphGet, linkedInMember, LINKEDIN_PROVIDER } from '../auth.js';
import { ageOn, fail, MINIMUM_AGE, signedIn } from './validation.js';
import { imageTypeOf, ownedFileName } from './files.js';
import { closeUserStreams, endUserSessions } from '../live.js';
import { passwordRefusal } from '../passwords.js';

type ParseSDK = ReturnType<typeof getParse>;
type ParseUser = InstanceType<ParseSDK['User']>;

const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** parse-server's default session length (one year). */
const SESSION_LENGTH_MS = 365 * 24 * 3600 * 1000;

/** Removes everything of the user: matches (and their ids from partners), messages, profile, photos, company, reports. */
export async function deleteAccount(userId: string): Promise<void> {
  const Parse = getParse();
  const db = getDb();

  // Every session ends first, and at once on every server process, with its live streams.
  await endUserSessions(userId);

  const matches = await db.any<{ objectId: string; uid1: string; uid2: string; state: string }>(
    'SELECT "objectId", uid1, uid2, state FROM "Match" WHERE uid1 = $1 OR uid2 = $1',
    [userId],
  );
  const matchIds = matches.map((m) => m.objectId);
  const profiles = await db.any<{ photos: unknown }>('SELECT photos FROM "Profile" WHERE uid = $1', [userId]);
  const photoNames = new Set<string>();
  for (const p of profiles) {
    if (Array.isArray(p.photos)) {
      for (const f of p.photos as Array<{ name?: unknown }>) if (typeof f?.name === 'string') photoNames.add(f.name);
    }
  }

  await db.tx(async (t) => {
    await t.none('DELETE FROM "ChatMessage" WHERE "userIds" @> $1::jsonb OR sender = $2 OR "match" = ANY($3::text[])', [
      JSON.stringify([userId]),
      userId,
      matchIds,
    ]);
    await t.none('DELETE FROM "Match" WHERE uid1 = $1 OR uid2 = $1', [userId]);
    await t.none('DELETE FROM "Profile" WHERE uid = $1', [userId]);
    await t.none('DELETE FROM "Company" WHERE "user" = $1', [userId]);
    await t.none('DELETE FROM "Report" WHERE "reportedBy" = $1 OR reported = $1', [userId]);
    await t.none('DELETE FROM "Block" WHERE blocker = $1 OR blocked = $1', [userId]);
    await t.none('DELETE FROM "ContactMessage" WHERE "user" = $1', [userId]);
    // Devices stay registered, but no longer for this user's pushes (the table exists once a device registered).
    const installations = await t.one<{ t: string | null }>(`SELECT to_regclass('"_Installation"')::text AS t`);
    if (installations.t) {
      await t.none('UPDATE "_Installation" SET channels = channels - $1 WHERE channels @> $2::jsonb', [
        userChannel(userId),
        JSON.stringify([userChannel(userId)]),
      ]);
      await t.none('UPDATE "_Installation" SET "user" = NULL WHERE "user" = $1', [userId]);
    }
  });

  // Partners of mutual matches lose the match id; their apps are told.
  for (const m of matches) {
    const partnerId = m.uid1 === userId ? m.uid2 : m.uid1;
    if (m.state !== 'M' || !partnerId || partnerId === userId) continue;
    const partner = Parse.User.createWithoutData(partnerId) as ParseUser;
    partner.remove('matches', m.objectId);
    try {
      await partner.save(null, { useMasterKey: true });
    } catch (err) {
      if ((err as { code?: number }).code !== Parse.Error.OBJECT_NOT_FOUND) throw err;
    }
    await pushToUser(partnerId, { type: 'removeMatch', matchId: m.objectId });
  }

  const user = Parse.User.createWithoutData(userId);
  await user.destroy({ useMasterKey: true });

  // Stored photos, unless another profile shows the same file.
  for (const name of photoNames) {
    const shared = await db.oneOrNone('SELECT 1 FROM "Profile" WHERE photos @> $1::jsonb LIMIT 1', [
      JSON.stringify([{ name }]),
    ]);
    if (shared) continue;
    const { serverURL, settings, masterKey } = getContext();
    try {
      const res = await fetch(`${serverURL}/files/${encodeURIComponent(name)}`, {
        method: 'DELETE',
        headers: { 'x-parse-application-id': settings.appId, 'x-parse-master-key': masterKey },
      });
      if (!res.ok && res.status !== 404) throw new Error(`status ${res.status}`);
    } catch (err) {
      console.warn(`Could not delete file ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

function parseFacebookBirthday(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return undefined;
  const d = new Date(Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2])));
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function minimumAgeError(): never {
  const Parse = getParse();
  fail(
    JSON.stringify({ code: 'MINIMUM_AGE_ERROR', message: `You must be at least ${MINIMUM_AGE} years old` }),
    Parse.Error.SCRIPT_FAILED,
  );
}

async function downloadPicture(url: string): Promise<{ data: Buffer; type: string } | null> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(15000) });
    if (!res.ok) return null;
    const type = res.headers.get('content-type') ?? 'image/jpeg';
    if (!type.startsWith('image/')) return null;
    const data = Buffer.from(await res.arrayBuffer());
    if (data.length === 0 || data.length > MAX_PICTURE_BYTES) return null;
    return { data, type };
  } catch {
    return null;
  }
}

async function copyFacebookProfile(user: ParseUser) {
  const Parse = getParse();
  const { settings } = getContext();
  await user.fetch({ useMasterKey: true });
  const token = (user.get('authData') as { facebook?: { access_token?: unknown } } | undefined)?.facebook?.access_token;
  if (typeof token !== 'string' || !token) fail('This account is not linked to Facebook', Parse.Error.SCRIPT_FAILED);

  const me = await graphGet(settings, 'me?fields=id,first_name,birthday,gender,age_range', token);
  if (!me) fail('Facebook refused the access token', Parse.Error.SCRIPT_FAILED);

  const birthdate = parseFacebookBirthday(me.birthday);
  const range = me.age_range as { min?: number; max?: number } | undefined;
  if (birthdate ? ageOn(birthdate) < MINIMUM_AGE : typeof range?.max === 'number' && range.max < MINIMUM_AGE) {
    minimumAgeError();
  }

  let profile = await new Parse.Query('Profile').equalTo('uid', user.id).first({ useMasterKey: true });
  if (!profile) {
    profile = new Parse.Object('Profile');
    profile.set('uid', user.id);
  }
  if (typeof me.first_name === 'string' && me.first_name) profile.set('name', me.first_name.slice(0, 100));
  if (birthdate) profile.set('birthdate', birthdate);
  if (me.gender === 'male') profile.set('gender', 'M');
  else if (me.gender === 'female') profile.set('gender', 'F');

  const photos = profile.get('photos');
  if (!Array.isArray(photos) || photos.length === 0) {
    const picture = await graphGet(settings, 'me/picture?type=large&redirect=false', token);
    const url = (picture?.data as { url?: unknown; is_silhouette?: unknown } | undefined)?.url;
    const silhouette = (picture?.data as { is_silhouette?: unknown } | undefined)?.is_silhouette === true;
    if (typeof url === 'string' && /^https?:\/\//.test(url) && !silhouette) {
      const image = await downloadPicture(url);
      const type = image && imageTypeOf(image.data);
      if (image && type) {
        // Named as the user's own upload, so that the profile may keep it in later saves.
        const file = new Parse.File(
          ownedFileName(user.id!, type),
          { base64: image.data.toString('base64') },
          type.mime,
        );
        await file.save({ useMasterKey: true });
        profile.set('photos', [file]);
      }
    }
  }
  await profile.save(null, { useMasterKey: true });
  return profile;
}

interface LinkedInParams {
  access_token?: unknown;
  code?: unknown;
  redirectUri?: unknown;
  redirect_uri?: unknown;
}

/** Exchanges an authorization code for an access token at LinkedIn (the client secret stays here). */
async function exchangeLinkedInCode(code: string, redirectUri: string): Promise<string> {
  const Parse = getParse();
  const { linkedIn } = getContext().settings;
  if (!linkedIn.clientId || !linkedIn.clientSecret)
    fail('LinkedIn sign-in is not configured', Parse.Error.SCRIPT_FAILED);
  const body = new URLSearchParams();
  body.append('client_id', linkedIn.clientId);
  body.append('client_secret', linkedIn.clientSecret);
  body.append('redirect_uri', redirectUri);
  body.append('grant_type', 'authorization_code');
  body.append('code', code);
  let token: unknown;
  try {
    const res = await fetch(`${linkedIn.oauthUrl}/uas/oauth2/accessToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: body.toString(),
      signal: AbortSignal.timeout(10000),
    });
    if (res.ok) token = ((await res.json()) as { access_token?: unknown }).access_token;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || !token) fail('LinkedIn refused the authorization code', Parse.Error.SCRIPT_FAILED);
  return token;
}

async function loadLinkedInMember(
  params: Record<string, unknown>,
  installationId: string | undefined,
): Promise<string> {
  const Parse = getParse();
  const ctx = getContext();
  const src = (params.authData && typeof params.authData === 'object' ? params.authData : params) as LinkedInParams;
  let token: string;
  if (typeof src.access_token === 'string' && src.access_token) {
    token = src.access_token;
  } else if (typeof src.code === 'string' && src.code) {
    const redirectUri = src.redirectUri ?? src.redirect_uri;
    if (typeof redirectUri !== 'string' || !redirectUri)
      fail('redirectUri is required with code', Parse.Error.SCRIPT_FAILED);
    token = await exchangeLinkedInCode(src.code, redirectUri);
  } else {
    fail('authData needs an access_token or a code', Parse.Error.SCRIPT_FAILED);
  }

  const member = await linkedInMember(ctx.settings, token);
  if (!member) fail('LinkedIn refused the access token', Parse.Error.SCRIPT_FAILED);

  // Find or create the member's user through parse-server's own authData sign-in (with the
  // master key, so it is not counted as a client's sign-up), then open a session for it.
  const headers = {
    'content-type': 'application/json',
    'x-parse-application-id': ctx.settings.appId,
    'x-parse-master-key': ctx.masterKey,
  };
  const res = await fetch(`${ctx.serverURL}/users`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ authData: { [LINKEDIN_PROVIDER]: { id: member.id, access_token: token } } }),
  });
  const user = (await res.json()) as { objectId?: string; code?: number; error?: string };
  if (!res.ok || typeof user.objectId !== 'string') {
    fail(user.error ?? 'LinkedIn sign-in failed', user.code ?? Parse.Error.SCRIPT_FAILED);
  }
  const sessionToken = `r:${crypto.randomBytes(16).toString('hex')}`;
  const session = await fetch(`${ctx.serverURL}/classes/_Session`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      sessionToken,
      user: { __type: 'Pointer', className: '_User', objectId: user.objectId },
      createdWith: { action: 'login', authProvider: LINKEDIN_PROVIDER },
      restricted: false,
      expiresAt: { __type: 'Date', iso: new Date(Date.now() + SESSION_LENGTH_MS).toISOString() },
      ...(installationId ? { installationId } : {}),
    }),
  });
  if (!session.ok) fail('LinkedIn sign-in failed', Parse.Error.SCRIPT_FAILED);
  return sessionToken;
}

export function defineAccounts(): void {
  const Parse = getParse();

  Parse.Cloud.beforeSave(Parse.User, (req) => {
    // A new password keeps the password rules, whoever sets it (the user, a reset link, the master
    // key). A changed one (also from a reset link) ends the account's other sessions: parse-server
    // deletes their rows, the streams and cached sessions go after the save.
    if (req.object.dirtyKeys().includes('password')) {
      const address =
        req.object.get('email') ??
        req.original?.get('email') ??
        req.object.get('username') ??
        req.original?.get('username');
      const refusal = passwordRefusal(req.object.get('password'), address);
      if (refusal) fail(refusal, Parse.Error.VALIDATION_ERROR);
      if (req.original) (req.context as Record<string, unknown>).passwordChanged = true;
    }
    if (req.master) return;
    const kept = ['matches', 'suspended', 'suspendedUntil', 'enabledBeforeSuspension'];
    const touched = req.object.dirtyKeys().find((key) => kept.includes(key));
    if (touched) fail(`${touched} is kept by the server`, Parse.Error.OPERATION_FORBIDDEN);
  });

  Parse.Cloud.afterSave(Parse.User, async (req) => {
    if ((req.context as Record<string, unknown>).passwordChanged && req.object.id)
      await closeUserStreams(req.object.id);
  });

  // A device row belongs to the signed-in user who registered it, or who first changed it while
  // it had no user; nobody else changes it, even knowing its installation id (parse-server turns
  // a registration with a known installation id into a change of that row, without its stored
  // fields, so they are read here). A device takes on a user's push channel only for the user
  // signed in on it: else anyone who knows a user id would receive that user's messages and matches.
  Parse.Cloud.beforeSave(Parse.Installation, async (req) => {
    if (req.master) return;
    const device = req.object;
    const me = req.user?.id as string | undefined;
    const stored = device.id
      ? await getDb().oneOrNone<{ user: string | null; channels: unknown }>(
          'SELECT "user", channels FROM "_Installation" WHERE "objectId" = $1',
          [device.id],
        )
      : null;
    if (stored?.user && stored.user !== me) fail('Object not found.', Parse.Error.OBJECT_NOT_FOUND);
    if (device.dirtyKeys().includes('user')) fail('user is kept by the server', Parse.Error.OPERATION_FORBIDDEN);

    const before = new Set(Array.isArray(stored?.channels) ? (stored.channels as unknown[]) : []);
    const channels = device.get('channels') as unknown;
    const added = Array.isArray(channels) ? channels.filter((c) => !before.has(c)) : [];
    const own = me ? userChannel(me) : undefined;
    if (added.some((c) => typeof c === 'string' && c.startsWith(userChannel('')) && c !== own)) {
      fail("Only the signed-in user's channel can be subscribed", Parse.Error.OPERATION_FORBIDDEN);
    }
    if (me && !stored?.user) device.set('user', Parse.User.createWithoutData(me));
  });

  // Logging out hands the device back: it leaves the user's channel and may be claimed again.
  Parse.Cloud.afterLogout(async (req) => {
    const session = req.object;
    const userId = (session.get('user') as { id?: string } | undefined)?.id;
    const installationId = session.get('installationId') as string | undefined;
    if (!userId || !installationId) return;
    await getDb().none(
      `UPDATE "_Installation" SET "user" = NULL, channels = COALESCE(channels, '[]'::jsonb) - $3, "updatedAt" = now()
       WHERE "installationId" = $1 AND "user" = $2`,
      [installationId, userId, userChannel(userId)],
    );
  });

  Parse.Cloud.define(CloudFunction.DeleteAccount, async (req) => {
    const user = signedIn(req.user);
    await deleteAccount(user.id as string);
    return true;
  });

  Parse.Cloud.define(CloudFunction.CopyFacebookProfile, async (req) => copyFacebookProfile(signedIn(req.user)));

  Parse.Cloud.define(CloudFunction.LoadLinkedInMember, async (req) =>
    loadLinkedInMember((req.params ?? {}) as Record<string, unknown>, req.installationId),
  );
}
