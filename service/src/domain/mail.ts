import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../repo/repository.js';
import { randomToken } from './crypto.js';

/** Delivers a message. The reference service drops each message as a text file into a folder. */
export interface Mailer {
  send(to: string, subject: string, body: string): Promise<void>;
}

export class FolderMailer implements Mailer {
  constructor(private readonly dir: string) {}

  async send(to: string, subject: string, body: string): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomToken(4)}.txt`;
    await fs.promises.writeFile(path.join(this.dir, name), `To: ${to}\nSubject: ${subject}\n\n${body}\n`, {
      mode: 0o600,
    });
  }
}

export const SECRET_LINK = '[link personale]';

/**
 * Sends a message and keeps a copy in the outbox. One-time links are secrets: the copy leaves them
 * out, and the log names only the recipient and the subject.
 */
export async function sendMail(
  store: Store,
  mailer: Mailer,
  log: (msg: string) => void,
  m: { to: string; subject: string; body: string; secrets?: string[] },
): Promise<void> {
  let copy = m.body;
  for (const s of m.secrets ?? []) copy = copy.split(s).join(SECRET_LINK);
  await mailer.send(m.to, m.subject, m.body);
  await store.queueMail({
    to_email: m.to,
    subject: m.subject,
    body: copy,
    created: new Date().toISOString(),
  });
  log(`mail sent to ${m.to}: ${m.subject}`);
}
