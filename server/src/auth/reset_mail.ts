import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../core/config';

export const OUTBOX_DIR = 'outbox';

export interface Mailer {
  /** Starts sending; a failure is logged, never answered, so the answer says nothing. */
  sendResetLink(to: string, link: string): void;
  /** Resolves when every mail started so far is sent or has failed. */
  idle(): Promise<void>;
}

/**
 * Sends reset links through SMTP_URL, or without one writes each mail to DATA_DIR/outbox/ as
 * JSON and prints the link, so that a server with no mail server still lets its users in.
 */
export function createMailer(config: ServerConfig, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(config.dataDir, OUTBOX_DIR);
  const transport = config.smtpUrl
    ? nodemailer.createTransport(config.smtpUrl)
    : nodemailer.createTransport({ jsonTransport: true });
  const pending = new Set<Promise<void>>();

  let sequence = 0;

  async function send(to: string, link: string, name: string): Promise<void> {
    const info = await transport.sendMail({
      from: config.mailFrom,
      to,
      subject: 'Reset your Korvane password',
      text:
        `Someone asked to reset the password of the Korvane account of ${to}.\n\n` +
        `To choose a new password, open this link within 30 minutes:\n${link}\n\n` +
        'If it was not you, ignore this mail: your password stays as it is.\n',
    });
    if (config.smtpUrl) return;
    await fs.promises.mkdir(outbox, { recursive: true, mode: 0o700 });
    await fs.promises.writeFile(path.join(outbox, name), `${String(info.message)}\n`, {
      mode: 0o600,
    });
    // The link opens the account: it stays in the file (mode 0600), out of the console's log.
    if (config.logLevel !== 'silent') {
      console.log(`Password reset mail for ${to} written to ${path.join(outbox, name)}`);
    }
  }

  return {
    sendResetLink(to, link) {
      // Named when asked for, so the outbox lists mails in the order they were asked for.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const count = String(sequence++).padStart(6, '0');
      const name = `${stamp}-${count}-${randomBytes(4).toString('hex')}.json`;
      const sending = send(to, link, name)
        .catch((error: unknown) => log.error({ err: error }, 'Reset mail not sent'))
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}
