/** A small REST client for tests: what an app does over HTTP, without SDK state. */
export interface ApiError {
  status: number;
  /**
   * Read from the response's JSON body, unlike `status`, which is the HTTP status; undefined when
   * the body has no `code`.
   */
  code: number;
  error: string;
}

export interface Api {
  serverURL: string;
  /**
   * Built on `attempt`: a non-2xx answer rejects with an Error that also carries `status`, `code`
   * and `error`, so a test can check those fields.
   */
  request<T = any>(
    method: string,
    path: string,
    body?: unknown,
    opts?: { session?: string; master?: boolean },
  ): Promise<T>;
  /** Like request, but answers the error instead of throwing it. */
  attempt(
    method: string,
    path: string,
    body?: unknown,
    opts?: { session?: string; master?: boolean },
  ): Promise<{ ok: true; body: any } | ({ ok: false } & ApiError)>;
  signUp(email?: string, password?: string): Promise<{ id: string; session: string; email: string }>;
  call<T = any>(name: string, params: Record<string, unknown>, session?: string): Promise<T>;
}

export function api(server: { serverURL: string; appId: string; javascriptKey: string; masterKey: string }): Api {
  async function attempt(
    method: string,
    path: string,
    body?: unknown,
    opts: { session?: string; master?: boolean } = {},
  ) {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-parse-application-id': server.appId,
      'x-parse-javascript-key': server.javascriptKey,
    };
    if (opts.session) headers['x-parse-session-token'] = opts.session;
    if (opts.master) headers['x-parse-master-key'] = server.masterKey;
    // Only undefined leaves the body out; null is sent as the JSON text `null`. fetch refuses a
    // GET with a body.
    const res = await fetch(`${server.serverURL}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty answer counts as `{}`, so reading `code` below can't fail. Text that isn't JSON
    // throws here, so even `attempt` rejects then, as it does when the connection fails.
    const parsed = text ? JSON.parse(text) : {};
    if (res.ok) return { ok: true as const, body: parsed };
    return { ok: false as const, status: res.status, code: parsed.code, error: parsed.error };
  }
  async function request(
    method: string,
    path: string,
    body?: unknown,
    opts: { session?: string; master?: boolean } = {},
  ) {
    const r = await attempt(method, path, body, opts);
    if (!r.ok) throw Object.assign(new Error(`${method} ${path}: ${r.code} ${r.error}`), r);
    return r.body;
  }
  // Shared by this client's sign-ups: two within millisecond 1700000000000 still get different
  // addresses, ending in 0 and 1.
  let n = 0;
  return {
    serverURL: server.serverURL,
    request,
    attempt,
    async signUp(email?: string, password = 'sesame-street-42') {
      const address = email ?? `user${Date.now()}${n++}@example.com`;
      const r = await request('POST', '/users', { username: address, email: address, password });
      return { id: r.objectId, session: r.sessionToken, email: address };
    },
    async call(name, params, session) {
      // Without a session the token header is left out, and the call goes out with the app's keys
      // alone.
      const r = await request('POST', `/functions/${name}`, params, { session });
      return r.result;
    },
  };
}
