/*
 * Sends one plain-text mail over a raw or TLS socket by speaking SMTP as a strict exchange of one
 * command and one reply. Socket handlers split incoming bytes into lines; the reply reader takes
 * them one at a time and throws on an unexpected code, which rejects the whole send. The socket,
 * line queue, waiting reader and last failure are shared by closures inside a single call, so
 * separate sends do not affect each other. Encryption has to be settled before login, and login
 * before the envelope and message.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
  timeoutMs?: number;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

const isLoopbackHost = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);

function encodeHeader(value: string): string {
  // A run of line breaks becomes one space, so a value cannot start a header of its own:
  // "Hi\r\nBcc: x" stays on one line as "Hi Bcc: x".
  const clean = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(clean) ? clean : `=?UTF-8?B?${Buffer.from(clean).toString('base64')}?=`;
}

/**
 * Returns the address unchanged or throws. Barring whitespace and angle brackets keeps it inside
 * the <...> of the envelope commands; a "Name <a@b>" form is refused too.
 */
function checkAddress(a: string): string {
  if (!/^[^\s<>"]+@[^\s<>"]+$/.test(a)) throw new Error('not a mail address');
  return a;
}

/** The message as sent after DATA: headers, then the text in base64 (no line of it can begin with a dot). */
export function formatMessage(from: string, msg: MailMessage, now = new Date()): string {
  const domain = from.split('@')[1] ?? 'localhost';
  // Bare LF becomes CRLF before encoding. 60 bytes give 80 base64 characters, hence lines of 76
  // and 4.
  const body = Buffer.from(msg.text.replace(/\r?\n/g, '\r\n'))
    .toString('base64')
    .replace(/.{1,76}/g, '$&\r\n');
  return [
    `From: ${checkAddress(from)}`,
    `To: ${checkAddress(msg.to)}`,
    `Subject: ${encodeHeader(msg.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${crypto.randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** A small SMTP client: EHLO, STARTTLS, AUTH PLAIN or LOGIN, one message, QUIT. */
export async function sendMail(s: SmtpSettings, msg: MailMessage): Promise<void> {
  const timeout = s.timeoutMs ?? 20_000;
  let socket: net.Socket = s.secure
    ? tls.connect({ host: s.host, port: s.port, servername: s.host })
    : net.connect({ host: s.host, port: s.port });
  let buffered = '';
  let waiter: ((line: string | Error) => void) | null = null;
  const lines: string[] = [];
  let failure: Error | null = null;

  const attach = (sock: net.Socket) => {
    sock.setEncoding('utf8');
    // Counts idle time, not the whole exchange. Destroying with an error reaches the error
    // handler, which rejects a waiting read.
    sock.setTimeout(timeout, () => sock.destroy(new Error('SMTP server timed out')));
    sock.on('data', (chunk: string) => {
      buffered += chunk;
      let i: number;
      // A chunk may hold several lines or part of one; an unfinished tail stays buffered for the
      // next chunk.
      while ((i = buffered.indexOf('\n')) >= 0) {
        lines.push(buffered.slice(0, i).replace(/\r$/, ''));
        buffered = buffered.slice(i + 1);
      }
      if (waiter && lines.length) {
        const w = waiter;
        waiter = null;
        w(lines.shift()!);
      }
    });
    sock.on('error', (err) => {
      failure = err;
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(err);
      }
    });
    sock.on('close', () => {
      // An earlier error is kept, so a timeout is not reported as a mere close.
      failure ??= new Error('SMTP connection closed');
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(failure);
      }
    });
  };

  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      // Queued lines come before the failure, so a reply that arrived just before a close is still
      // read.
      if (lines.length) return resolve(lines.shift()!);
      if (failure) return reject(failure);
      waiter = (l) => (l instanceof Error ? reject(l) : resolve(l));
    });

  /** Reads one (possibly multi-line) reply and checks its code. */
  const reply = async (expect: number[]): Promise<string[]> => {
    const got: string[] = [];
    for (;;) {
      const line = await nextLine();
      got.push(line);
      // "250-SIZE" announces more lines; "250 OK" ends the reply.
      if (line.length < 4 || line[3] !== '-') break;
    }
    const code = Number(got[got.length - 1].slice(0, 3));
    if (!expect.includes(code)) throw new Error(`SMTP server answered ${code}`);
    return got.map((l) => l.slice(4));
  };
  const command = (line: string, expect: number[]) => {
    // Reads the variable at call time, so commands move to the TLS socket once it is swapped in.
    socket.write(`${line}\r\n`);
    return reply(expect);
  };

  attach(socket);
  try {
    if (s.secure) await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
    await reply([220]);
    const hello = `EHLO ${s.from.split('@')[1] ?? 'localhost'}`;
    let caps = await command(hello, [250]);
    let encrypted = s.secure;
    if (!encrypted && caps.some((c) => /^STARTTLS\b/i.test(c))) {
      await command('STARTTLS', [220]);
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      const plain = socket;
      socket = tls.connect({ socket: plain, servername: s.host });
      attach(socket);
      await new Promise<void>((resolve) => socket.once('secureConnect', () => resolve()));
      encrypted = true;
      // Capabilities are asked for again because a server may offer different ones, AUTH included,
      // once encrypted.
      caps = await command(hello, [250]);
    }
    if (s.user) {
      if (!encrypted && !isLoopbackHost(s.host)) throw new Error('SMTP server offers no TLS; not sending the password');
      const auth = caps.find((c) => /^AUTH\b/i.test(c)) ?? '';
      if (/\bPLAIN\b/i.test(auth)) {
        await command(`AUTH PLAIN ${Buffer.from(`\0${s.user}\0${s.pass ?? ''}`).toString('base64')}`, [235]);
      } else {
        await command('AUTH LOGIN', [334]);
        await command(Buffer.from(s.user).toString('base64'), [334]);
        await command(Buffer.from(s.pass ?? '').toString('base64'), [235]);
      }
    }
    await command(`MAIL FROM:<${checkAddress(s.from)}>`, [250]);
    await command(`RCPT TO:<${checkAddress(msg.to)}>`, [250, 251]);
    await command('DATA', [354]);
    const data = formatMessage(s.from, msg).replace(/\r\n\./g, '\r\n..');
    await command(`${data}\r\n.`, [250]);
    // The message is already accepted here, so a failed goodbye must not fail the send.
    await command('QUIT', [221]).catch(() => {});
  } finally {
    socket.destroy();
  }
}
