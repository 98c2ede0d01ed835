/*
 * Plays the provider's side of an OAuth code sign-in, with `grants` as the state its endpoints
 * share. Showing the consent page, or calling `issueCode` directly, adds a grant; the token
 * endpoint marks it redeemed, and from then on the member endpoint accepts its access token. The
 * steps work only in that order. What the endpoints received is read back from the HTTP server's
 * request log.
 */
import crypto from 'node:crypto';
import { startFakeHttp, type FakeHttpServer, type FakeReply, type FakeRequest } from './fake-http';

/** What the consent page handed out: a code for one new member, redeemable once at the token endpoint. */
export interface LinkedInGrant {
  code: string;
  redirectUri: string;
  memberId: string;
  accessToken: string;
  /**
   * Goes from false to true once: the token endpoint demands false, the member endpoint true.
   */
  redeemed: boolean;
}

export const AUTHORIZATION_PATH = '/uas/oauth2/authorization';
export const TOKEN_PATH = '/uas/oauth2/accessToken';
export const MEMBER_PATH = '/v2/me';

function attr(text: string): string {
  // The ampersand must go first: a quote becomes `&quot;`, which a later ampersand pass would turn
  // into `&amp;quot;`.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function withQuery(base: string, query: Record<string, string>): string {
  const url = new URL(base);
  // `set` keeps the address's other parameters and replaces one of the same name: an address
  // ending in `?x=1`, given `code` A, ends in `?x=1&code=A`.
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Fake LinkedIn on 127.0.0.1: the authorization page (a consent page whose "Allow" link goes back to the
 * redirect address with a fresh code and the state, "Cancel" with an OAuth error), the token endpoint (checks
 * client id, secret, redirect address and code) and the member endpoint (by bearer token).
 */
export class FakeLinkedIn {
  readonly grants: LinkedInGrant[] = [];

  private constructor(
    private readonly server: FakeHttpServer,
    private readonly client: { id: string; secret: string },
  ) {}

  static async start(port: number, client: { id: string; secret: string }): Promise<FakeLinkedIn> {
    let fake: FakeLinkedIn | undefined;
    const server = await startFakeHttp(port, (req) => fake!.answer(req));
    fake = new FakeLinkedIn(server, client);
    return fake;
  }

  get url(): string {
    return this.server.url;
  }

  /** Queries of the authorization requests received, oldest first. */
  authorizations(): URLSearchParams[] {
    // Filters by path alone, so requests that were refused are listed too.
    return this.server.requests.filter((r) => r.path === AUTHORIZATION_PATH).map((r) => r.query);
  }

  /** Form bodies of the token requests received, oldest first. */
  tokenRequests(): URLSearchParams[] {
    return this.server.requests.filter((r) => r.path === TOKEN_PATH).map((r) => new URLSearchParams(r.body));
  }

  /** Bearer tokens the member endpoint was asked with. */
  memberRequests(): string[] {
    // Gives one entry per request, an empty string where no bearer token came, so positions match
    // the order of the requests.
    return this.server.requests
      .filter((r) => r.path === MEMBER_PATH)
      .map((r) => /^Bearer (.+)$/.exec(String(r.headers.authorization ?? ''))?.[1] ?? '');
  }

  /** A valid code for a new member, as the consent page's "Allow" hands out. */
  issueCode(redirectUri: string): LinkedInGrant {
    const grant: LinkedInGrant = {
      code: 'AQ' + crypto.randomBytes(12).toString('hex'),
      redirectUri,
      memberId: 'li' + crypto.randomBytes(6).toString('hex'),
      accessToken: 'AQV' + crypto.randomBytes(16).toString('hex'),
      redeemed: false,
    };
    this.grants.push(grant);
    return grant;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(req: FakeRequest): FakeReply {
    // Method and path must both match; a GET on the token path falls through to the 404.
    if (req.method === 'GET' && req.path === AUTHORIZATION_PATH) return this.authorizationPage(req.query);
    if (req.method === 'POST' && req.path === TOKEN_PATH) return this.token(new URLSearchParams(req.body), req);
    if (req.method === 'GET' && req.path === MEMBER_PATH) return this.member(req);
    return { status: 404, json: { message: 'Unknown path ' + req.path } };
  }

  private authorizationPage(query: URLSearchParams): FakeReply {
    const redirectUri = query.get('redirect_uri') ?? '';
    const state = query.get('state') ?? '';
    // A bad request gets an error page, not a redirect, and creates no grant.
    if (
      query.get('client_id') !== this.client.id ||
      query.get('response_type') !== 'code' ||
      !/^https?:\/\//.test(redirectUri)
    ) {
      return {
        status: 400,
        html: '<!doctype html><html lang="en"><title>LinkedIn</title><h1>Invalid authorization request</h1></html>',
      };
    }
    // The grant is made when the page is shown, not when "Allow" is clicked. Loading the page
    // twice leaves two grants for two different members, and cancelling leaves one unredeemed.
    const grant = this.issueCode(redirectUri);
    const allow = withQuery(redirectUri, { code: grant.code, state });
    const cancel = withQuery(redirectUri, {
      error: 'user_cancelled_authorize',
      error_description: 'The user cancelled the authorization',
      state,
    });
    return {
      html: `<!doctype html><html lang="en"><title>LinkedIn</title><main>
        <h1>Allow access to your LinkedIn profile (${attr(query.get('scope') ?? '')})?</h1>
        <a href="${attr(allow)}">Allow</a> <a href="${attr(cancel)}">Cancel</a>
      </main></html>`,
    };
  }

  private token(form: URLSearchParams, req: FakeRequest): FakeReply {
    // Tests only the start of the header, so a charset after the type is accepted.
    if (!/^application\/x-www-form-urlencoded/.test(String(req.headers['content-type'] ?? ''))) {
      return { status: 400, json: { error: 'invalid_request', error_description: 'form body expected' } };
    }
    // Checked before the code is looked up, so a wrong secret answers 401 and leaves the code
    // usable.
    if (form.get('client_id') !== this.client.id || form.get('client_secret') !== this.client.secret) {
      return { status: 401, json: { error: 'invalid_client', error_description: 'Client authentication failed' } };
    }
    const grant = this.grants.find((g) => g.code === form.get('code'));
    // An unknown code, a used one and a different redirect address all get the same answer. The
    // address must equal the one the grant was issued for, character by character. A failed
    // attempt does not use up the grant, so a correct request can still follow.
    if (
      form.get('grant_type') !== 'authorization_code' ||
      !grant ||
      grant.redeemed ||
      grant.redirectUri !== form.get('redirect_uri')
    ) {
      return { status: 400, json: { error: 'invalid_grant', error_description: 'Unable to retrieve access token' } };
    }
    // From here a second request with this code gets `invalid_grant`, and `member` accepts the
    // access token.
    grant.redeemed = true;
    return { json: { access_token: grant.accessToken, expires_in: 5183999 } };
  }

  private member(req: FakeRequest): FakeReply {
    const token = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    // `issueCode` already fills in the access token, so without the `redeemed` test it would work
    // before the code was exchanged. A missing header leaves `token` undefined, which matches no
    // grant.
    const grant = this.grants.find((g) => g.redeemed && g.accessToken === token);
    if (!grant) return { status: 401, json: { serviceErrorCode: 65600, message: 'Invalid access token', status: 401 } };
    return { json: { id: grant.memberId, localizedFirstName: 'Lin', localizedLastName: 'Kedin' } };
  }
}
