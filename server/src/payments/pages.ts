import type { ServerResponse } from 'node:http';
import { esc } from '../auth/pages.js';

export const ANNOUNCE_PATH = '/stripe-redirect/announce.js';

/**
 * The pages the provider returns to tell the app's in-app browser layer their address: in a browser
 * the provider's pages may cut the popup off from the app, so its own polling cannot see them.
 */
export const ANNOUNCE_SCRIPT = `(function () {
  var ch;
  try { ch = new BroadcastChannel('in-app-browser'); } catch (e) { return; }
  ch.onmessage = function (e) { if (e.data && e.data.type === 'close') window.close(); };
  ch.postMessage({ type: 'load-start', href: location.href });
})();
`;

const HEADERS = {
  'Cache-Control': 'no-store',
  // Codes and states travel in these addresses: they must not leak onward.
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:30rem;margin:4rem auto;padding:0 1rem;color:#222;text-align:center}h1{font-size:1.4rem}';

export function sendPaymentPage(res: ServerResponse, status: number, title: string, text: string, link?: string) {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${esc(title)}</title><style>${STYLE}</style><script src="${ANNOUNCE_PATH}"></script></head>` +
    `<body><h1>${esc(title)}</h1><p>${esc(text)}</p>${link ? `<p><a href="${esc(link)}">Try again</a></p>` : ''}</body></html>`;
  res.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'`,
    'Content-Length': Buffer.byteLength(html),
  });
  res.end(html);
}

export function sendAnnounceScript(res: ServerResponse) {
  res.writeHead(200, {
    ...HEADERS,
    'Content-Type': 'text/javascript; charset=utf-8',
    'Content-Length': Buffer.byteLength(ANNOUNCE_SCRIPT),
  });
  res.end(ANNOUNCE_SCRIPT);
}
