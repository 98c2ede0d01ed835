import { expect, type APIRequestContext } from '@playwright/test';
import { runEnv } from './env';
import { masterHeaders, sessionHeaders, type Person } from './people';

const env = runEnv();

export interface CompanyFields {
  name: string;
  description?: string;
  seeking?: string;
  latitude?: number;
  longitude?: number;
}

/** A company entry as the backend stores it (read with the master key). */
export interface StoredCompany {
  objectId: string;
  name: string;
  description?: string;
  seeking?: string;
  username: string;
  user: { objectId: string };
  location?: { latitude: number; longitude: number };
  createdAt: string;
  updatedAt: string;
}

/** `owner` publishes an entry through the backend, as the app's popup does. */
export async function createCompanyAs(
  request: APIRequestContext,
  owner: Person,
  fields: CompanyFields,
): Promise<string> {
  const res = await request.post(`${env.baseUrl}/parse/classes/Company`, {
    headers: sessionHeaders(owner),
    data: {
      name: fields.name,
      description: fields.description ?? '',
      seeking: fields.seeking ?? '',
      location: { __type: 'GeoPoint', latitude: fields.latitude ?? 40.73, longitude: fields.longitude ?? -73.99 },
    },
  });
  expect(res.ok(), `company of ${owner.name}: ${await res.text()}`).toBe(true);
  return ((await res.json()) as { objectId: string }).objectId;
}

/** Every entry whose owner is `owner`. */
export async function companiesOf(request: APIRequestContext, owner: Person): Promise<StoredCompany[]> {
  const res = await request.get(`${env.baseUrl}/parse/classes/Company`, {
    headers: masterHeaders(),
    params: { where: JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: owner.objectId } }) },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return ((await res.json()) as { results: StoredCompany[] }).results;
}

/** Removes every entry (with the master key), so a test sees only its own. */
export async function removeAllCompanies(request: APIRequestContext): Promise<void> {
  const res = await request.get(`${env.baseUrl}/parse/classes/Company`, {
    headers: masterHeaders(),
    params: { limit: '1000', keys: 'objectId' },
  });
  expect(res.ok(), await res.text()).toBe(true);
  for (const { objectId } of ((await res.json()) as { results: { objectId: string }[] }).results) {
    const gone = await request.delete(`${env.baseUrl}/parse/classes/Company/${objectId}`, { headers: masterHeaders() });
    expect(gone.ok(), await gone.text()).toBe(true);
  }
}

/** The medium English date the company screens show ("Dec 24, 2026"). */
export function mediumDate(date: Date): string {
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}
