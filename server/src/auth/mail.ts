import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  /** The display name the mails come from (the church's name). */
  fromName?: string;
  timeoutMs?: number;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const isLoopbackHost = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);
const oneLine = (v: string) => v.replace(/[\r\n]+/g, ' ');

/** One SMTP transport for the server's mails. */
export function smtpTransport(s: SmtpSettings): Transporter {
  const timeout = s.timeoutMs ?? 20_000;
  return nodemailer.createTransport({
    host: s.host,
    port: s.port,
    secure: s.secure,
    // The password goes only over TLS, or to a mail server on this machine.
    requireTLS: Boolean(s.user) && !s.secure && !isLoopbackHost(s.host),
    auth: s.user ? { user: s.user, pass: s.pass ?? '' } : undefined,
    name: s.from.split('@')[1] ?? 'localhost',
    tls: { servername: s.host },
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
    disableFileAccess: true,
    disableUrlAccess: true,
    logger: false,
    debug: false,
  });
}

export interface OutboxEntry extends MailMessage {
  id: string;
  /** ISO time the mail was written. */
  at: string;
  /** The action link in the text, for the outbox page. */
  link?: string;
}

const KEEP = 200;

/** SMTP settings from the environment, or null when no SMTP_HOST is set. */
export function smtpFromEnv(env: Record<string, string | undefined>): SmtpSettings | null {
  const host = env.SMTP_HOST?.trim();
  if (!host) return null;
  const secure = /^(1|true|yes|on)$/i.test(env.SMTP_SECURE ?? '');
  const port = Number(env.SMTP_PORT ?? (secure ? 465 : 587));
  if (!Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`SMTP_PORT is not a port: ${env.SMTP_PORT}`);
  return {
    host,
    port,
    secure,
    user: env.SMTP_USER || undefined,
    pass: env.SMTP_PASS || undefined,
    from: env.SMTP_FROM || `no-reply@${host}`,
    fromName: env.CHURCH_NAME?.trim() || undefined,
  };
}

/**
 * Delivers the server's mails: by SMTP when it is set up, otherwise (and whenever SMTP fails) into an
 * outbox folder in the data directory that the loopback-only outbox page shows.
 */
export class Mailer {
  private readonly dir: string;
  private inFlight = new Set<Promise<void>>();
  private readonly transport: Transporter | null;

  constructor(
    dataDir: string,
    private readonly smtp: SmtpSettings | null,
    private readonly log: (line: string) => void,
  ) {
    this.dir = path.join(dataDir, 'outbox');
    this.transport = smtp && smtpTransport(smtp);
  }

  /** Sends in the background; never throws. The log names the address only, never the text. */
  send(msg: MailMessage & { link?: string }) {
    const job = (async () => {
      if (this.smtp && this.transport) {
        try {
          await this.transport.sendMail({
            from: { name: oneLine(this.smtp.fromName ?? ''), address: this.smtp.from },
            to: msg.to,
            subject: oneLine(msg.subject),
            text: msg.text,
            textEncoding: 'base64',
          });
          this.log(`auth: mail sent to ${msg.to}`);
          return;
        } catch (err) {
          this.log(`auth: mail to ${msg.to} failed (${(err as Error).message}); kept in the outbox`);
        }
      }
      await this.toOutbox(msg);
    })().catch((err) => this.log(`auth: outbox write failed: ${(err as Error).message}`));
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  private async toOutbox(msg: MailMessage & { link?: string }) {
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const at = new Date();
    const id = `${at.getTime().toString().padStart(15, '0')}-${crypto.randomBytes(6).toString('hex')}`;
    const entry: OutboxEntry = { id, at: at.toISOString(), ...msg };
    const file = path.join(this.dir, `${id}.json`);
    await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(entry), { mode: 0o600 });
    await fs.promises.rename(`${file}.tmp`, file);
    const names = (await fs.promises.readdir(this.dir)).filter((n) => n.endsWith('.json')).sort();
    for (const old of names.slice(0, Math.max(0, names.length - KEEP))) {
      await fs.promises.rm(path.join(this.dir, old), { force: true });
    }
  }

  /** Newest first. */
  outbox(): OutboxEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    const out: OutboxEntry[] = [];
    for (const n of names.sort().reverse()) {
      try {
        out.push(JSON.parse(fs.readFileSync(path.join(this.dir, n), 'utf8')));
      } catch {
        // A file being replaced right now; the next read shows it.
      }
    }
    return out;
  }

  /** Waits for the mails being sent now. */
  async idle() {
    await Promise.all([...this.inFlight]);
  }

  close() {
    this.transport?.close();
  }
}
