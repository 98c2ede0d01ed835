import { expect, type APIRequestContext } from '@playwright/test';
import { runEnv } from './env';

const env = runEnv();
export const PARSE_HEADERS = { 'x-parse-application-id': 'ovrelo', 'x-parse-javascript-key': 'ovrelo-js' };

/** Creates an e-mail account directly through the backend's REST interface, as the app's sign-up does. */
export async function signUpByApi(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<{ objectId: string }> {
  const res = await request.post(`${env.baseUrl}/parse/users`, {
    headers: PARSE_HEADERS,
    data: { username: email, email, password },
  });
  expect(res.ok(), `sign-up of ${email}: ${await res.text()}`).toBe(true);
  return res.json();
}

/** The user's own profile as the backend has it, read with the user's session. */
export async function profileOnServer(request: APIRequestContext, session: { objectId: string; sessionToken: string }) {
  const res = await request.get(`${env.baseUrl}/parse/classes/Profile`, {
    headers: { ...PARSE_HEADERS, 'x-parse-session-token': session.sessionToken },
    params: { where: JSON.stringify({ uid: session.objectId }) },
  });
  expect(res.ok(), await res.text()).toBe(true);
  const { results } = (await res.json()) as { results: Record<string, unknown>[] };
  expect(results).toHaveLength(1);
  return results[0];
}

/** The session is one the backend (at `baseUrl`) accepts. */
export async function expectSessionValid(
  request: APIRequestContext,
  session: { objectId: string; sessionToken: string },
  baseUrl = env.baseUrl,
) {
  const res = await request.get(`${baseUrl}/parse/users/me`, {
    headers: { ...PARSE_HEADERS, 'x-parse-session-token': session.sessionToken },
  });
  expect(res.ok(), await res.text()).toBe(true);
  expect(((await res.json()) as { objectId: string }).objectId).toBe(session.objectId);
}
