/*
 * Serves the app's files from one directory and falls back to index.html for screen addresses. The
 * path is decoded, kept inside the root, resolved to a file and streamed with caching headers.
 * Returning false leaves the request to the server, which answers 404, as this group is last in
 * its list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from './http.js';
import { sendText } from './http.js';

/**
 * A type missing here is sent as application/octet-stream, and with nosniff browsers refuse to run
 * such a file as a script.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the built app. A path with no file extension that asks for HTML is a screen's deep link
 * and gets index.html; anything else that is not a file is 404.
 */
export function createStaticGroup(ctx: ServerContext): EndpointGroup {
  // Must be an absolute path without a trailing separator, or the prefix check below would not
  // match.
  const root = ctx.config.appDir;
  return {
    name: 'static',
    handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let rel: string;
      try {
        rel = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      if (rel.includes('\0')) return false;
      // The leading dot keeps resolve from starting at the file system's root. /..%2fx decodes to
      // /../x, normalizes to /x and ends up inside the root.
      const file = path.resolve(root, '.' + path.posix.normalize(rel));
      // The separator is needed: with root /srv/app, a plain prefix test would also accept
      // /srv/app-old.
      if (file !== root && !file.startsWith(root + path.sep)) return false;
      let target = file;
      let stat = safeStat(target);
      if (stat?.isDirectory()) {
        target = path.join(target, 'index.html');
        stat = safeStat(target);
      }
      if (!stat?.isFile()) {
        const wantsHtml = (req.headers.accept ?? '').includes('text/html');
        // /members/42 opened in a browser gets the page, but a missing /logo.png stays a 404
        // instead of returning HTML.
        if (path.extname(rel) || !wantsHtml) return false;
        target = path.join(root, 'index.html');
        stat = safeStat(target);
        if (!stat?.isFile()) {
          sendText(res, 503, 'The app is not built yet: run npm start.');
          return true;
        }
      }
      const ext = path.extname(target).toLowerCase();
      // main-ABCD1234.js is cached for a year; main.js, or a hash in lower case, is not.
      const isIndex = path.basename(target) === 'index.html';
      res.writeHead(200, {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Content-Length': stat.size,
        'X-Content-Type-Options': 'nosniff',
        // Hashed bundles may be cached; the page and the unhashed assets must not be.
        'Cache-Control':
          isIndex || !/[.-][A-Z0-9]{8,}\.(js|css)$/.test(target) ? 'no-cache' : 'public, max-age=31536000, immutable',
      });
      if (req.method === 'HEAD') {
        res.end();
        return true;
      }
      // The headers are already out, so a read error can only cut the connection.
      fs.createReadStream(target)
        .on('error', () => res.destroy())
        .pipe(res);
      return true;
    },
  };
}

/**
 * Gives null for a path that is missing or cannot be read, so callers need no try.
 */
function safeStat(p: string) {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}
