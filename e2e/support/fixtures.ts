import crypto from 'node:crypto';
import { test as base, expect, type Page } from '@playwright/test';
import { runEnv } from './env';
import { MailSink } from './mail';
import { FakeGraph } from './fake-graph';
import { FakeLinkedIn } from './fake-linkedin';

export { expect };

const env = runEnv();

interface TestFixtures {
  /** A fresh e-mail address, unique to this test. */
  email: string;
  /** The server's mail sink. */
  mail: MailSink;
}

interface WorkerFixtures {
  /** The fake Facebook Graph API the server is pointed at. */
  graph: FakeGraph;
  /** The fake LinkedIn both servers and the second build are pointed at. */
  linkedIn: FakeLinkedIn;
}

/** A fresh address: the test's title in short, then random characters. */
export function freshEmail(hint = 'user'): string {
  const slug =
    hint
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 24) || 'user';
  return `${slug}-${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}@example.test`;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  email: async ({}, use, testInfo) => {
    await use(freshEmail(testInfo.title));
  },
  mail: async ({}, use) => {
    await use(new MailSink(env.mailDir));
  },
  graph: [
    async ({}, use) => {
      const graph = await FakeGraph.start(env.graphPort);
      await use(graph);
      await graph.close();
    },
    { scope: 'worker' },
  ],
  linkedIn: [
    async ({}, use) => {
      const linkedIn = await FakeLinkedIn.start(env.linkedInPort, {
        id: env.linkedInClientId,
        secret: env.linkedInClientSecret,
      });
      await use(linkedIn);
      await linkedIn.close();
    },
    { scope: 'worker' },
  ],
});

/** The newest toast showing `text` (a replaced toast may still be fading out). */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text }).last();
}
