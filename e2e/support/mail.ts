import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';

export type MailKind = 'verification' | 'passwordReset' | 'other';

export interface SinkMail {
  file: string;
  kind: MailKind;
  to: string;
  subject: string;
  body: string;
  /** The first http(s) address in the body. */
  link?: string;
}

/** Reads one mail file the server wrote (headers, blank line, body). */
export function readMail(file: string): SinkMail {
  const content = fs.readFileSync(file, 'utf8');
  const split = content.indexOf('\n\n');
  const head = split < 0 ? content : content.slice(0, split);
  const body = split < 0 ? '' : content.slice(split + 2);
  const header = (name: string) => head.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1].trim() ?? '';
  const kind = (path.basename(file).match(/-(verification|passwordReset|other)-[0-9a-f]+\.txt$/)?.[1] ??
    'other') as MailKind;
  return { file, kind, to: header('To'), subject: header('Subject'), body, link: body.match(/https?:\/\/\S+/)?.[0] };
}

/** The mail sink folder of the server under test. */
export class MailSink {
  constructor(readonly dir: string) {}

  /** Every mail to `address` (case-insensitive), oldest first. */
  mailsTo(address: string, kind?: MailKind): SinkMail[] {
    let names: string[];
    try {
      names = fs
        .readdirSync(this.dir)
        .filter((n) => n.endsWith('.txt'))
        .sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const wanted = address.toLowerCase();
    return names
      .map((n) => readMail(path.join(this.dir, n)))
      .filter((m) => m.to.toLowerCase() === wanted && (!kind || m.kind === kind));
  }

  /** Waits until a mail of `kind` to `address` has been written and returns the newest. */
  async waitForMail(address: string, kind: MailKind, timeout = 20_000): Promise<SinkMail> {
    let found: SinkMail | undefined;
    await expect
      .poll(
        () => {
          found = this.mailsTo(address, kind).at(-1);
          return found !== undefined;
        },
        { message: `a ${kind} mail to ${address} in ${this.dir}`, timeout },
      )
      .toBe(true);
    return found!;
  }

  /** Waits for a mail of `kind` to `address` and returns its link. */
  async waitForLink(address: string, kind: MailKind, timeout?: number): Promise<string> {
    const mail = await this.waitForMail(address, kind, timeout);
    expect(mail.link, `link in ${mail.file}`).toBeTruthy();
    return mail.link!;
  }
}
