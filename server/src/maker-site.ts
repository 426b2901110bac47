import fs from 'node:fs';
import path from 'node:path';
import type { EndpointGroup } from './http.js';
import { repoRoot } from './config.js';

export const ANNOUNCEMENT_PICTURE = '/resources/velmora_announcement.png';
export const ANNOUNCEMENT_VIDEO = '/resources/velmora_announcement.mp4';
export const DOWNLOAD_PAGE = '/download';

/** One box of an MP4 file: its size, its type and its body. */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'ascii');
  return Buffer.concat([head, body]);
}

/** A well-formed MP4 without frames: the stand-in for the maker's announcement video. */
function placeholderVideo(): Buffer {
  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'ascii'),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from('isomiso2mp41', 'ascii'),
  );
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12); // time scale
  mvhd.writeUInt32BE(0x00010000, 20); // rate 1.0
  mvhd.writeUInt16BE(0x0100, 24); // volume 1.0
  // The unity matrix.
  mvhd.writeUInt32BE(0x00010000, 36);
  mvhd.writeUInt32BE(0x00010000, 52);
  mvhd.writeUInt32BE(0x40000000, 68);
  mvhd.writeUInt32BE(1, 96); // next track id
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd))]);
}

const DOWNLOAD_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Get the app</title></head>
<body><h1>Get the app</h1><p>Ask your church for the app's store page, then sign up and search for your church.</p></body></html>
`;

/**
 * The few pages of the maker's web site the app links to, answered here with neutral stand-ins
 * of our own so that a local build has them: the announcement picture and video and the download
 * page. A build for a real site points `makerSiteHost` there instead.
 */
export function createMakerSiteGroup(): EndpointGroup {
  let picture: Buffer | null = null;
  const video = placeholderVideo();
  return {
    name: 'maker-site',
    handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let body: Buffer;
      let type: string;
      switch (url.pathname) {
        case ANNOUNCEMENT_PICTURE:
          picture ??= fs.readFileSync(path.join(repoRoot, 'server', 'resources', 'announcement.png'));
          body = picture;
          type = 'image/png';
          break;
        case ANNOUNCEMENT_VIDEO:
          body = video;
          type = 'video/mp4';
          break;
        case DOWNLOAD_PAGE:
          body = Buffer.from(DOWNLOAD_HTML);
          type = 'text/html; charset=utf-8';
          break;
        default:
          return false;
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': body.length,
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
