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
}

/** Fake Facebook Graph API: answers "me" requests for the access tokens of the users added to it. */
export class FakeGraph {
  private readonly users = new Map<string, GraphUser>();

  private constructor(private readonly server: FakeHttpServer) {}

  static async start(port: number): Promise<FakeGraph> {
    let graph: FakeGraph | undefined;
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
    this.users.set(user.accessToken, user);
    return user;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private answer(path: string, query: URLSearchParams) {
    const user = this.users.get(query.get('access_token') ?? '');
    if (!user) return { status: 400, json: { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } } };
    const node = path.replace(/^\/(v\d+\.\d+\/)?/, '/').replace(/\/+$/, '');
    if (node === '/me/picture') return { json: { data: { is_silhouette: true, url: '' } } };
    if (node !== '/me') return { status: 404, json: { error: { message: 'Unknown path ' + path, code: 803 } } };
    const fields = (query.get('fields') ?? 'id').split(',').map((f) => f.trim());
    const all: Record<string, unknown> = { ...user };
    delete all.accessToken;
    return { json: Object.fromEntries(fields.filter((f) => f in all).map((f) => [f, all[f]])) };
  }
}
