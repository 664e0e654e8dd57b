// Mail goes out through SMTP when SMTP_URL is set; otherwise each mail is written to
// <DATA_DIR>/outbox/ as one JSON file, for a machine without a mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The code the mail carries; kept in the outbox file, never logged. */
  code: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export async function createMailer(config: Config, log: FastifyBaseLogger): Promise<Mailer> {
  if (config.smtpUrl) {
    // Loaded only when SMTP_URL asks for it: the outbox needs none of it.
    const { default: nodemailer } = await import('nodemailer');
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send({ to, subject, text }) {
        await transport.sendMail({ from: config.mailFrom, to, subject, text });
        log.info({ to }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const dir = outboxDir(config.dataDir);
  return {
    async send({ to, subject, text, code }) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const sentAt = new Date();
      const name = `${sentAt.getTime()}-${randomBytes(4).toString('hex')}.json`;
      const file = join(dir, name);
      const content = JSON.stringify({ to, subject, text, code, sentAt: sentAt.toISOString() });
      try {
        await writeFile(file, content + '\n', { mode: 0o600, flag: 'wx' });
      } catch (error) {
        // A full disk leaves the file made but empty, or cut short: no mail is half written.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
        throw error;
      }
      log.info({ to, file: name }, 'mail written to the outbox');
    },
    close: () => undefined,
  };
}
