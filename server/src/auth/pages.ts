/*
 * Builds the small HTML pages that the auth routes answer with: plain messages, the password reset
 * form and the list of kept mails. Each page function escapes its values with esc, puts them into
 * a body and hands that to sendPage, which adds the frame, the style and the shared headers and
 * ends the response.
 */
import type { ServerResponse } from 'node:http';
import type { OutboxEntry } from './mail.js';

/**
 * Fits both element text and quoted attributes, since both kinds of quote are replaced too; null
 * and undefined become an empty string.
 */
export const esc = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  // The code is in the address: it must not leak to other sites, and the page must not be framed.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Inline because the Content-Security-Policy above allows inline styles and no other source for
 * them.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}pre{white-space:pre-wrap;background:#f4f4f4;padding:.6rem}
li{margin-bottom:1.5rem}`;

/**
 * The title is escaped here but body goes in as it stands, so callers must escape every value they
 * place in it.
 */
export function sendPage(res: ServerResponse, status: number, title: string, body: string) {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`;
  // Counts bytes, not characters: "é" is one character but two bytes in UTF-8, and a shorter
  // length would cut the page off.
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

/** A page of one message; `appUrl`, when given, ends it with a link back to the app. */
export function messagePage(res: ServerResponse, status: number, title: string, text: string, appUrl?: string) {
  const back = appUrl ? `<p><a href="${esc(appUrl)}">Open the app</a></p>` : '';
  sendPage(res, status, title, `<p>${esc(text)}</p>${back}`);
}

/**
 * Also shown again after a rejected entry: with an error the status is 400 and the code travels on
 * in the hidden field, so the same link can be tried once more.
 */
export function resetForm(res: ServerResponse, code: string, email: string, error?: string) {
  sendPage(
    res,
    error ? 400 : 200,
    'Reset your password',
    `<p>for ${esc(email)}</p>${error ? `<p class="error">${esc(error)}</p>` : ''}
<form method="post" action="/__/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="oobCode" value="${esc(code)}">
<label for="p1">New password</label><input id="p1" name="newPassword" type="password" minlength="6" required autocomplete="new-password">
<label for="p2">Repeat the new password</label><input id="p2" name="confirmPassword" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button></form>`,
  );
}

export function outboxPage(res: ServerResponse, entries: OutboxEntry[]) {
  const items = entries
    .map(
      (e) =>
        `<li><b>${esc(e.subject)}</b><br>to ${esc(e.to)}, ${esc(e.at)}${
          e.link ? `<br><a href="${esc(e.link)}">${esc(e.link)}</a>` : ''
        }<pre>${esc(e.text)}</pre></li>`,
    )
    .join('');
  sendPage(res, 200, 'Outbox', entries.length ? `<ol>${items}</ol>` : '<p>No mail yet.</p>');
}
