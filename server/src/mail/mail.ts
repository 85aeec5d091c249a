import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message is handed over (to the SMTP peer, or written whole to the outbox). */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(m) {
      await transport.sendMail({ from, to: { name: '', address: m.to }, subject: m.subject, text: m.text });
    },
    close() {
      transport.close();
    },
  };
}

/** Mail in the outbox holds live codes: it is kept a day, long enough to read, then removed. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;

export async function pruneOutbox(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = path.join(dir, name);
    try {
      if (now - (await fs.promises.stat(file)).mtimeMs > OUTBOX_KEEP_MS) await fs.promises.unlink(file);
    } catch {
      // gone already, or being removed by another instance
    }
  }
}

/**
 * Without SMTP every message is written as one complete .eml file, for development and for tests
 * that read the codes back. The file appears under its final name only once written whole.
 */
export function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  let seq = 0;
  let prunedAt = 0;
  return {
    async send(m) {
      const info = await transport.sendMail({
        from,
        to: { name: '', address: m.to },
        subject: m.subject,
        text: m.text,
      });
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      // Old mail goes at most once a minute, not at every send.
      if (Date.now() - prunedAt > 60_000) {
        prunedAt = Date.now();
        await pruneOutbox(dir, prunedAt);
      }
      // Time first so that a listing sorted by name is in sending order.
      const base = `${Date.now().toString().padStart(14, '0')}-${String(seq++).padStart(6, '0')}-${randomBytes(4).toString('hex')}`;
      const tmp = path.join(dir, `.${base}.tmp`);
      await fs.promises.writeFile(tmp, info.message as Buffer, { mode: 0o600 });
      await fs.promises.rename(tmp, path.join(dir, `${base}.eml`));
    },
    close() {
      transport.close();
    },
  };
}

const footerPl = 'Jeśli to nie Ty, zignoruj tę wiadomość.';
const footerEn = 'If this was not you, ignore this message.';

function bilingual(pl: string[], en: string[]): string {
  return [...pl, '', footerPl, '', '----------', '', ...en, '', footerEn, ''].join('\n');
}

export function activationMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Cantorix: kod aktywacyjny / activation code',
    text: bilingual(
      [
        'Witaj!',
        '',
        'Twój kod aktywacyjny konta Cantorix:',
        '',
        `Kod: ${code}`,
        '',
        'Wpisz go w aplikacji, aby aktywować konto. Kod jest ważny 48 godzin; potem zaloguj się,',
        'a wyślemy nowy.',
      ],
      [
        'Hello!',
        '',
        'Your Cantorix account activation code:',
        '',
        `Code: ${code}`,
        '',
        'Enter it in the app to activate your account. The code is valid for 48 hours; after that,',
        'sign in and we will send you a new one.',
      ],
    ),
  };
}

export function oneTimeCodeMail(to: string, code: string): MailMessage {
  return {
    to,
    subject: 'Cantorix: jednorazowy kod logowania / one-time login code',
    text: bilingual(
      [
        'Witaj!',
        '',
        'Twój jednorazowy kod logowania do Cantorix:',
        '',
        `Kod: ${code}`,
        '',
        'Wpisz go w aplikacji zamiast hasła. Kod jest ważny 15 minut i loguje tylko raz;',
        'zalogowanie nim kończy sesje na innych urządzeniach.',
        'Po zalogowaniu ustaw nowe hasło, podając ten kod jako obecne hasło.',
      ],
      [
        'Hello!',
        '',
        'Your one-time Cantorix login code:',
        '',
        `Code: ${code}`,
        '',
        'Enter it in the app in place of your password. It is valid for 15 minutes and signs in once;',
        'signing in with it ends the sessions on your other devices.',
        'Once signed in, set a new password, giving this code as the current one.',
      ],
    ),
  };
}
