import { expect, type APIRequestContext } from '@playwright/test';
import { runEnv } from './env';

const env = runEnv();
const headers = { 'x-parse-application-id': 'ovrelo', 'x-parse-javascript-key': 'ovrelo-js' };

/** Creates an e-mail account directly through the backend's REST interface, as the app's sign-up does. */
export async function signUpByApi(request: APIRequestContext, email: string, password: string): Promise<{ objectId: string }> {
  const res = await request.post(`${env.baseUrl}/parse/users`, {
    headers,
    data: { username: email, email, password },
  });
  expect(res.ok(), `sign-up of ${email}: ${await res.text()}`).toBe(true);
  return res.json();
}
