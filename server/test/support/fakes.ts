/** Small stand-ins for the Facebook Graph API and LinkedIn, on 127.0.0.1. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeServer {
  url: string;
  /**
   * In the order in which their bodies were fully read.
   */
  requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: string }>;
  close(): Promise<void>;
}

/**
 * Answers synchronously, and each field may be left out: the status falls back to 200 and the body
 * to an empty JSON object. When bytes is set, json is ignored.
 */
type Handler = (req: { method: string; url: URL; headers: http.IncomingHttpHeaders; body: string }) => {
  status?: number;
  json?: unknown;
  bytes?: Buffer;
  type?: string;
};

export async function fakeServer(handler: Handler): Promise<FakeServer> {
  const requests: FakeServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // req.url holds only path and query, so URL needs a base; its host means nothing here.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Recorded before the handler runs, so requests that it refuses are listed too.
      requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body });
      const out = handler({ method: req.method ?? 'GET', url, headers: req.headers, body });
      res.statusCode = out.status ?? 200;
      if (out.bytes) {
        res.setHeader('content-type', out.type ?? 'application/octet-stream');
        res.end(out.bytes);
      } else {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(out.json ?? {}));
      }
    });
  });
  // Port 0 lets the system choose, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface FacebookPerson {
  id: string;
  first_name?: string;
  birthday?: string;
  gender?: string;
  age_range?: { min?: number; max?: number };
  /** The app the token was issued to (default: the fake's own app). */
  appId?: string;
}

/** Graph API: tokens map to people; unknown tokens are refused as Facebook does (400). */
export async function fakeGraph(
  people: Map<string, FacebookPerson>,
  picture: Buffer,
): Promise<FakeServer & { appId: string }> {
  const appId = 'fake-fb-app';
  // The handler may use self, although it is still being assigned here, because it runs only once
  // a request arrives. The picture link needs this, as the port is not known earlier.
  const self: FakeServer = await fakeServer(({ url }) => {
    // Comes before the token check, so the picture can be fetched by its bare link.
    if (url.pathname === '/picture.jpg') return { bytes: picture, type: 'image/jpeg' };
    const person = people.get(url.searchParams.get('access_token') ?? '');
    if (!person)
      return {
        status: 400,
        json: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
      };
    // A person with an appId of its own stands for a token issued to another app.
    if (url.pathname === '/app') return { json: { id: person.appId ?? appId } };
    if (url.pathname === '/me/picture')
      return { json: { data: { url: `${self.url}/picture.jpg`, is_silhouette: false } } };
    if (url.pathname === '/me') {
      const fields = (url.searchParams.get('fields') ?? 'id').split(',');
      const out: Record<string, unknown> = {};
      // Fields the person lacks are left out rather than refused: "id,birthday" for someone
      // without a birthday gives just the id. With no fields asked for, the answer is the id
      // alone.
      for (const f of fields) if (f in person) out[f] = (person as unknown as Record<string, unknown>)[f];
      return { json: out };
    }
    return { status: 404, json: { error: { message: 'Unknown path' } } };
  });
  return Object.assign(self, { appId });
}

/** LinkedIn API (/v2/me by bearer token) and OAuth token endpoint (codes map to tokens). */
export async function fakeLinkedIn(members: Map<string, string>, codes: Map<string, string>) {
  // For a whole sign-in the two maps must fit together: the token that a code gives in codes has
  // to be a key of members.
  const api = await fakeServer(({ url, headers }) => {
    const token = /^Bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
    const id = members.get(token);
    if (url.pathname !== '/v2/me') return { status: 404, json: {} };
    if (!id) return { status: 401, json: { serviceErrorCode: 65600, message: 'Invalid access token', status: 401 } };
    return { json: { id, localizedFirstName: 'Lin' } };
  });
  const oauth = await fakeServer(({ method, url, body }) => {
    if (method !== 'POST' || url.pathname !== '/uas/oauth2/accessToken') return { status: 404, json: {} };
    // The code is not used up, so the same one can be exchanged again.
    const token = codes.get(new URLSearchParams(body).get('code') ?? '');
    if (!token) return { status: 400, json: { error: 'invalid_grant' } };
    return { json: { access_token: token, expires_in: 5183999 } };
  });
  return { api, oauth };
}

/**
 * The parts are kept in different states: from is the whole MAIL command line, to holds bare
 * addresses, and data is the raw message with its headers and transfer encoding.
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
  auth?: string;
}

/** A minimal SMTP server (no TLS) that keeps what it receives. */
export async function fakeSmtp(): Promise<{ port: number; received: ReceivedMail[]; close(): Promise<void> }> {
  const net = await import('node:net');
  const received: ReceivedMail[] = [];
  const server = net.createServer((socket) => {
    // A chunk may hold half a line or several, so input gathers here until a full line or message
    // is in. This and the variables below belong to one connection; received is shared by all of
    // them.
    let buffer = '';
    let inData = false;
    let current: ReceivedMail = { from: '', to: [], data: '' };
    let auth: string | undefined;
    // Null except during AUTH LOGIN, when it collects the user name and then the password.
    let awaitingLogin: string[] | null = null;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 fake ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Handles everything complete in the buffer, then returns and leaves the rest for the next
      // chunk. Without the loop, commands sent together would wait for more input.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. Its five characters, line breaks included,
          // are cut off and not stored.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          // The login is kept outside current because it holds for the connection, while current
          // starts afresh after each mail.
          received.push({ ...current, auth });
          current = { from: '', to: [], data: '' };
          reply('250 OK queued');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // Must come before the commands are looked at, or an encoded user name would be taken for
        // one.
        if (awaitingLogin) {
          awaitingLogin.push(Buffer.from(line, 'base64').toString('utf8'));
          if (awaitingLogin.length === 1) reply('334 UGFzc3dvcmQ6');
          else {
            // Put together as AUTH PLAIN sends it, so tests compare a single form.
            auth = `\0${awaitingLogin[0]}\0${awaitingLogin[1]}`;
            awaitingLogin = null;
            reply('235 Authentication successful');
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250-fake\r\n250-AUTH PLAIN LOGIN\r\n250 OK');
        else if (/^AUTH PLAIN /i.test(line)) {
          // 11 is the length of "AUTH PLAIN " with its trailing space.
          auth = Buffer.from(line.slice(11), 'base64').toString('utf8');
          reply('235 Authentication successful');
        } else if (/^AUTH LOGIN/i.test(line)) {
          awaitingLogin = [];
          reply('334 VXNlcm5hbWU6');
        } else if (verb === 'MAIL') {
          current.from = line;
          reply('250 OK');
        } else if (verb === 'RCPT') {
          current.to.push(/<([^>]*)>/.exec(line)?.[1] ?? line);
          reply('250 OK');
        } else if (verb === 'DATA') {
          // From the next pass on, input is message text, not commands, until the closing dot.
          inData = true;
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          reply('221 Bye');
          socket.end();
        } else reply('250 OK');
      }
    });
    // A socket error without a listener would be thrown and take the test process down.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
