/*
 * Serves Graph answers over local HTTP from user records kept in memory. `addUser` stores a record
 * under a generated access token; on each request, `answer` finds the record by the `access_token`
 * parameter and lets the path decide which part of it goes out. A user must therefore be added
 * before its token is used.
 */
import crypto from 'node:crypto';
import { startFakeHttp, type FakeHttpServer } from './fake-http';

/** A Facebook user as the fake Graph API reports it. */
export interface GraphUser {
  id: string;
  accessToken: string;
  first_name?: string;
  /** MM/DD/YYYY, as Graph gives it. */
  birthday?: string;
  gender?: 'male' | 'female';
  age_range?: { min?: number; max?: number };
  /** What the user's Graph lists answer ("/me/friends", "/me/likes"). */
  friends?: GraphEntry[];
  likes?: GraphEntry[];
  /** The user's albums with their photos ("/me/albums", "/{album id}/photos"). */
  albums?: GraphAlbum[];
}

export interface GraphEntry {
  id: string;
  name: string;
}

export interface GraphAlbum {
  id: string;
  name: string;
  photos: Array<{ id: string; picture: string; source: string; height?: number; width?: number }>;
}

/** Fake Facebook Graph API: answers "me" requests for the access tokens of the users added to it. */
export class FakeGraph {
  private readonly users = new Map<string, GraphUser>();

  private constructor(private readonly server: FakeHttpServer) {}

  static async start(port: number): Promise<FakeGraph> {
    let graph: FakeGraph | undefined;
    // The constructor needs the server and the handler needs the instance, so the handler reads
    // `graph` when a request comes, after the assignment below.
    const server = await startFakeHttp(port, (req) => graph!.answer(req.path, req.query));
    graph = new FakeGraph(server);
    return graph;
  }

  get url(): string {
    return this.server.url;
  }

  /** Requests received so far. */
  get requests() {
    return this.server.requests;
  }

  /** Adds a user with a fresh id and token. */
  addUser(fields: Omit<GraphUser, 'id' | 'accessToken'>): GraphUser {
    const user: GraphUser = {
      id: String(10_000_000_000 + crypto.randomInt(1_000_000_000)),
      accessToken: 'EAAfake' + crypto.randomBytes(12).toString('hex'),
      ...fields,
    };
    // The stored object is the one returned, so later changes to its lists or fields show in the
    // next answers.
    this.users.set(user.accessToken, user);
    return user;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(path: string, query: URLSearchParams) {
    const user = this.users.get(query.get('access_token') ?? '');
    if (!user)
      return {
        status: 400,
        json: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } },
      };
    // Drops a leading version and trailing slashes: "/v19.0/me/friends/" becomes "/me/friends".
    const node = path.replace(/^\/(v\d+\.\d+\/)?/, '/').replace(/\/+$/, '');
    if (node === '/me/picture') return { json: { data: { is_silhouette: true, url: '' } } };
    if (node === '/me/friends') return { json: { data: user.friends ?? [] } };
    if (node === '/me/likes') return { json: { data: user.likes ?? [] } };
    if (node === '/me/albums') {
      return { json: { data: (user.albums ?? []).map((a) => ({ id: a.id, name: a.name, count: a.photos.length })) } };
    }
    // Searches the token owner's albums alone, so another user's album id ends in the 404 below.
    const album = (user.albums ?? []).find((a) => node === `/${a.id}/photos`);
    if (album) {
      const limit = Number(query.get('limit') ?? 25);
      const fields = (query.get('fields') ?? 'id').split(',');
      // With `limit=2&fields=id,source`, five photos give the first two, each cut to `id` and
      // `source`. Requested fields a photo lacks are left out.
      const data = album.photos
        .slice(0, limit)
        .map((p) => Object.fromEntries(fields.filter((f) => f in p).map((f) => [f, p[f as keyof typeof p]])));
      return { json: { data } };
    }
    if (node !== '/me') return { status: 404, json: { error: { message: 'Unknown path ' + path, code: 803 } } };
    const fields = (query.get('fields') ?? 'id').split(',').map((f) => f.trim());
    // A copy, because the deletes below would otherwise strip the stored user of its token and
    // lists.
    const all: Record<string, unknown> = { ...user };
    for (const key of ['accessToken', 'friends', 'likes', 'albums']) delete all[key];
    return { json: Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]])) };
  }
}
