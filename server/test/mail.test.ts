/*
 * Checks the mails the server sends and what their links do: verifying an address, setting a new
 * password and showing pages in the reader's language. A test signs up a user, waits for the mail
 * in the server's list, takes the link or its token out of it and then acts as the browser would.
 * The result is checked through the API, by the user's verified flag or by a log-in. The tests
 * share one server and its list of mails, so they keep apart by using different addresses.
 */
import fs from 'node:fs';
import { startTestServer, waitFor, type TestServer } from '../src/testing.js';
import { api, type Api } from './support/rest.js';
import { pageLanguage } from '../src/pages.js';

let server: TestServer;
let a: Api;

beforeAll(async () => {
  server = await startTestServer();
  a = api(server);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Sending runs on after the request is answered, hence the wait of up to ten seconds. The first
 * mail of that kind to the address is taken, so a test needs an address of its own.
 */
const mailTo = (to: string, kind: string) =>
  waitFor(() => server.mails.find((m) => m.to === to && m.kind === kind), 10000, `${kind} mail to ${to}`);

describe('e-mail verification', () => {
  it('writes the mail with its link to the mail folder; following the link verifies the address', async () => {
    const user = await a.signUp('verify.me@example.com');
    const mail = await mailTo(user.email, 'verification');
    expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/parse\/apps\/.+\/verify_email\?token=/);
    expect(mail.file?.startsWith(`${server.dataDir}/mail/`)).toBe(true);
    expect(fs.readFileSync(mail.file!, 'utf8')).toContain(mail.link);

    // Not verified yet, but log-in is not blocked: the app shows its own verification screen.
    expect((await a.request('GET', '/users/me', undefined, { session: user.session })).emailVerified).toBe(false);
    // The password that signUp in the support code gives its users; the log-ins below rely on it
    // too.
    const login = await a.request('POST', '/login', { username: user.email, password: 'sesame-street-42' });
    expect(login.sessionToken).toEqual(expect.any(String));

    // A plain GET is enough to verify; fetch follows redirects, so ok speaks of the page at the
    // end.
    const res = await fetch(mail.link!);
    expect(res.ok).toBe(true);
    expect((await a.request('GET', '/users/me', undefined, { session: user.session })).emailVerified).toBe(true);
  });

  it('a forged token verifies nothing', async () => {
    const user = await a.signUp('forged@example.com');
    const mail = await mailTo(user.email, 'verification');
    // Replaces the value up to the next &, so the rest of the link stays as the mail had it.
    await fetch(mail.link!.replace(/token=[^&]+/, 'token=forged'));
    expect((await a.request('GET', '/users/me', undefined, { session: user.session })).emailVerified).toBe(false);
  });
});

describe('passwords', () => {
  // The exact texts users get. A change of wording in the server has to be repeated here and in
  // the reset page test below.
  const LENGTH = 'Password must be at least 8 characters';
  const EMAIL = 'Password must not be your e-mail address or its part before the @';
  const COMMON = 'This password is too common; choose another one';
  // Counts through both tables of this group, so no sign-up is refused for an address already
  // taken.
  let n = 0;
  it.each<[string, (email: string) => string, string | undefined]>([
    ['7 characters', () => 'abcdefg', LENGTH],
    ['8 characters', () => 'abcdefgh', undefined],
    ['the e-mail address', (email) => email, EMAIL],
    ['the e-mail address in capitals, with more', (email) => `${email.toUpperCase()}!`, EMAIL],
    ['the part before the @', (email) => email.split('@')[0], EMAIL],
    ['a common password', () => 'password123', COMMON],
    ['a common password in other capitals', () => 'SunShine1', COMMON],
  ])('a sign-up password of %s: %s', async (_what, password, refusal) => {
    const email = `pw.rules${n++}@example.com`;
    const r = await a.attempt('POST', '/users', { username: email, email, password: password(email) });
    if (refusal) expect(r).toMatchObject({ ok: false, code: 142, error: refusal });
    else expect(r.ok).toBe(true);
    // Looks with the master key whether an account exists: a refused sign-up must leave none, an
    // accepted one exactly one.
    const found = await a.request(
      'GET',
      `/users?where=${encodeURIComponent(JSON.stringify({ username: email }))}`,
      undefined,
      { master: true },
    );
    expect(found.results).toHaveLength(refusal ? 0 : 1);
  });

  it.each<[string, (user: { id: string; email: string; session: string }, password: string) => Promise<unknown>]>([
    [
      'a change while signed in',
      (user, password) => a.attempt('PUT', `/users/${user.id}`, { password }, { session: user.session }),
    ],
    [
      'a change with the master key',
      (user, password) => a.attempt('PUT', `/users/${user.id}`, { password }, { master: true }),
    ],
  ])('%s keeps the same rules: the address, short and common passwords are refused', async (_what, change) => {
    const user = await a.signUp(`pw.change${n++}@example.com`);
    // Each password breaks one rule: football has eight characters, so its length is fine and the
    // list of common ones decides.
    for (const [password, refusal] of [
      [user.email, EMAIL],
      ['short', LENGTH],
      ['football', COMMON],
    ]) {
      expect(await change(user, password)).toMatchObject({ ok: false, code: 142, error: refusal });
    }
    // The first password still works, so none of the three refused changes took effect.
    expect(await a.attempt('POST', '/login', { username: user.email, password: 'sesame-street-42' })).toMatchObject({
      ok: true,
    });
  });

  it('a password reset mail carries a link that sets a new password', async () => {
    const user = await a.signUp('forgetful@example.com');
    await a.request('POST', '/requestPasswordReset', { email: user.email });
    const mail = await mailTo(user.email, 'passwordReset');
    const token = new URL(mail.link!).searchParams.get('token')!;
    expect(token).toBeTruthy();
    // Opening the link must not use up the token, which is still needed for the posts below.
    expect((await fetch(mail.link!)).ok).toBe(true);

    // With this x-requested-with header the test judges the answer by its status. The same post
    // without it, further down, is read as a page.
    const reset = (new_password: string) =>
      fetch(`${server.serverURL}/apps/${server.appId}/request_password_reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-requested-with': 'XMLHttpRequest' },
        body: new URLSearchParams({ token, new_password }).toString(),
      });
    // The refused tries share one token with the good one after them, so a refusal must leave the
    // token usable. The last of them is the part of the address before the @.
    for (const refused of ['short', 'qwertyuiop', user.email, 'forgetful'])
      expect((await reset(refused)).ok).toBe(false);
    expect((await reset('brand-new-secret')).ok).toBe(true);

    // The old password must stop working; checking the new one alone would not show that.
    expect(await a.attempt('POST', '/login', { username: user.email, password: 'sesame-street-42' })).toMatchObject({
      ok: false,
      code: 101,
    });
    expect(await a.attempt('POST', '/login', { username: user.email, password: 'brand-new-secret' })).toMatchObject({
      ok: true,
    });
  });

  it('a reset for an unknown address sends nothing', async () => {
    // Answered as for a known address: the answer tells nobody whether the address has an account.
    expect(await a.attempt('POST', '/requestPasswordReset', { email: 'nobody@example.com' })).toMatchObject({
      ok: true,
    });
    expect(await a.attempt('POST', '/verificationEmailRequest', { email: 'nobody@example.com' })).toMatchObject({
      ok: true,
    });
    // A mail sent after the refused request has arrived, so one for it would have too.
    await a.signUp('marker@example.com');
    await mailTo('marker@example.com', 'verification');
    expect(server.mails.filter((m) => m.to === 'nobody@example.com')).toEqual([]);
  });
});

describe('the pages behind the links', () => {
  // The highest weight among the known languages wins. In the second row xx has the full weight 1
  // but is unknown, so ar with 0.8 beats fr with 0.3. Regions are dropped, so pt-BR gives pt, and
  // a weight of 0 rules a language out. Undefined means that nothing fitted.
  it.each([
    ['de-AT,de;q=0.9,en;q=0.5', 'de'],
    ['xx, fr;q=0.3, ar;q=0.8', 'ar'],
    ['en-GB', 'en'],
    ['tlh, x-pirate', undefined],
    ['', undefined],
    ['zh-Hans-CN;q=0.0, pt-BR', 'pt'],
  ])('Accept-Language %j gives the page language %s', (header, lang) => {
    expect(pageLanguage(header)).toBe(lang);
  });

  // Loads a page and picks out what the tests compare. The lang field is the pair of language and
  // direction, as slice(1) drops the full match; it is undefined when the html tag does not have
  // that form.
  const page = async (url: string, language?: string) => {
    const res = await fetch(url, { headers: language ? { 'accept-language': language } : {} });
    const html = await res.text();
    return {
      status: res.status,
      html,
      lang: /<html lang="([^"]*)" dir="([^"]*)"/.exec(html)?.slice(1),
      heading: /<h1>([^<]*)<\/h1>/.exec(html)?.[1],
    };
  };

  // The last row sends no language of its own and expects the English page.
  it.each([
    ['de', ['de', 'ltr'], 'Deine E-Mail-Adresse ist bestätigt'],
    ['ar-EG,ar;q=0.9', ['ar', 'rtl'], 'تم التحقق من بريدك الإلكتروني'],
    [undefined, ['en', 'ltr'], 'Your e-mail address is verified'],
  ])(
    'the verification link in %s opens our phone-sized page with the address and a way back into the app',
    async (language, lang, heading) => {
      // The header text becomes part of the address, so characters outside the simple set are
      // removed: ar-EG,ar;q=0.9 turns into ararq0.9. The time keeps the address unique.
      const user = await a.signUp(`page.${language ?? 'none'}.${Date.now()}@example.com`.replace(/[^a-z0-9.@]/g, ''));
      const mail = await mailTo(user.email, 'verification');
      const shown = await page(mail.link!, language);
      expect(shown).toMatchObject({ status: 200, lang, heading });
      expect(shown.html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      // The address is marked as left to right, so it stays readable inside the Arabic page.
      expect(shown.html).toContain(`<bdi dir="ltr">${user.email}</bdi>`);
      // The slashes are expected in escaped form, and the port differs from run to run.
      expect(shown.html).toMatch(/<a class="button" href="http:&#x2F;&#x2F;127\.0\.0\.1:\d+&#x2F;">/);
      // No placeholder may be left unfilled in the page.
      expect(shown.html).not.toMatch(/\{\{|: \.|for account/);
      // The address is taken from the raw HTML, so its slashes are turned back before it can be
      // fetched.
      const sheet = /<link rel="stylesheet" href="([^"]+)">/.exec(shown.html)![1].replaceAll('&#x2F;', '/');
      const css = await fetch(sheet);
      expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
      expect(await css.text()).toContain('.button {');

      // A forged token: the page that says so, in the same language, without any address.
      const forged = await page(mail.link!.replace(/token=[^&]+/, 'token=forged'), language);
      expect(forged.lang).toEqual(lang);
      expect(forged.heading).not.toBe(heading);
      // Someone with a wrong token must not learn whose link it was.
      expect(forged.html).not.toMatch(/@example\.com|\{\{/);
    },
  );

  it('the reset link opens our form for the account, a refused password says why, a good one ends on the done page', async () => {
    const user = await a.signUp('reset.page@example.com');
    await a.request('POST', '/requestPasswordReset', { email: user.email });
    const mail = await mailTo(user.email, 'passwordReset');
    const form = await page(mail.link!, 'fr');
    expect(form).toMatchObject({ status: 200, lang: ['fr', 'ltr'], heading: 'Choisissez un nouveau mot de passe' });
    expect(form.html).toContain(`<bdi class="address" dir="ltr">${user.email}</bdi>`);
    // The form carries the language in a hidden field, so the answer to the post can be in French
    // too.
    expect(form.html).toContain('<input name="locale" type="hidden" value="fr">');

    const token = new URL(mail.link!).searchParams.get('token')!;
    // Sends the fields the form would send, without an accept-language header of its own, so the
    // French answers rest on locale.
    const post = (new_password: string) =>
      fetch(`${server.serverURL}/apps/${server.appId}/request_password_reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, new_password, locale: 'fr' }).toString(),
      }).then(async (res) => ({ status: res.status, html: await res.text() }));
    const refused = await post('short');
    // The reason is in English within a French page, so it is marked with its own language and
    // direction.
    expect(refused.html).toContain(
      '<p class="error" lang="en" dir="ltr" role="alert">Password must be at least 8 characters</p>',
    );
    // Posted with the token of the refused try, which has to be still good.
    const done = await post('brand-new-secret');
    expect(done.html).toContain('<h1>Votre mot de passe a été changé</h1>');
    expect(await a.attempt('POST', '/login', { username: user.email, password: 'brand-new-secret' })).toMatchObject({
      ok: true,
    });
  });
});
