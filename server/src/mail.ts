import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import { logInfo, type CapturedMail, type Settings } from './settings.js';

interface UserLike {
  id?: string;
  get(key: string): unknown;
}

interface LinkOptions {
  appName: string;
  link: string;
  user: UserLike;
}

export interface MailOptions {
  /** Whether one more mail may go to the address (a limit per recipient); false: it is dropped. */
  admit?: (to: string) => Promise<boolean>;
}

/** The key a recipient's mails are counted under: a hash of the address, which is never stored. */
export function recipientKey(address: string): string {
  return `mail:${crypto.createHash('sha256').update(address.trim().toLowerCase()).digest('hex')}`;
}

/**
 * parse-server mail adapter: sends through SMTP when SMTP_HOST is set, otherwise writes
 * each mail to DATA_DIR/mail/ and logs where it went and its link. A mail over the recipient's
 * limit is dropped without a word to the requester (who must not learn about the address).
 */
export function createMailAdapter(settings: Settings, options: MailOptions = {}) {
  const mailDir = path.join(settings.dataDir, 'mail');
  const transport = settings.smtp.host
    ? nodemailer.createTransport({
        host: settings.smtp.host,
        port: settings.smtp.port,
        secure: settings.smtp.secure,
        auth: settings.smtp.user ? { user: settings.smtp.user, pass: settings.smtp.password } : undefined,
      })
    : null;

  async function deliver(mail: CapturedMail): Promise<void> {
    if (options.admit && !(await options.admit(mail.to))) {
      console.warn(`${describe(mail)} was not sent: its address had all the mails it may get today`);
      return;
    }
    if (transport) {
      await transport.sendMail({ from: settings.smtp.from, to: mail.to, subject: mail.subject, text: mail.text });
    } else {
      fs.mkdirSync(mailDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(mailDir, `${stamp}-${mail.kind}-${crypto.randomBytes(4).toString('hex')}.txt`);
      const content = `From: ${settings.smtp.from}\nTo: ${mail.to}\nSubject: ${mail.subject}\n\n${mail.text}\n`;
      fs.writeFileSync(file, content, { mode: 0o600 });
      mail.file = file;
      logInfo(settings, `${describe(mail)} written to ${file}${mail.link ? `; link: ${mail.link}` : ''}`);
    }
    settings.hooks?.onMail?.(mail);
  }

  function send(mail: CapturedMail): Promise<void> {
    // parse-server does not wait for these calls; a failure must not become an unhandled rejection.
    return deliver(mail).catch((err: unknown) => {
      // An SMTP server's answer may quote the address: the log keeps only its codes.
      const { code, responseCode } = (err ?? {}) as { code?: unknown; responseCode?: unknown };
      const codes = [code, responseCode].filter((c) => c !== undefined).join(' ');
      console.error(`${describe(mail)} could not be sent${codes ? ` (${codes})` : ''}`);
    });
  }

  /** The mail as the log names it: its kind and the user's id, never the address. */
  function describe(mail: CapturedMail): string {
    return `The ${mail.kind} mail${mail.userId ? ` for user ${mail.userId}` : ''}`;
  }

  function addressOf(user: UserLike): string {
    return String(user.get('email') ?? user.get('username') ?? '');
  }

  return {
    sendVerificationEmail({ appName, link, user }: LinkOptions) {
      return send({
        kind: 'verification',
        to: addressOf(user),
        userId: user.id,
        subject: `Please verify your e-mail for ${appName}`,
        text: `Hi,\n\nYou are being asked to confirm the e-mail address ${addressOf(user)} with ${appName}.\n\nClick here to confirm it:\n${link}\n`,
        link,
      });
    },
    sendPasswordResetEmail({ appName, link, user }: LinkOptions) {
      return send({
        kind: 'passwordReset',
        to: addressOf(user),
        userId: user.id,
        subject: `Password reset for ${appName}`,
        text: `Hi,\n\nYou requested to reset your password for ${appName}.\n\nClick here to reset it:\n${link}\n`,
        link,
      });
    },
    sendMail({ to, subject, text }: { to: string; subject: string; text: string }) {
      return send({ kind: 'other', to, subject, text });
    },
  };
}
