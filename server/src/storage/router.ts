import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointGroup, ServerContext } from '../http.js';
import { readBody, sendJson } from '../http.js';
import { clientAddress } from '../auth/router.js';
import { flagSetting } from '../common/settings-env.js';
import { StorageRules, type Method, type RuleRequest } from './rules.js';
import { matchesType, normalizeType } from './sniff.js';
import { ObjectStore, validName, type StoredObject } from './store.js';

const DEFAULT_MAX_BYTES = 100 * 1024 * 1024;
const METADATA_LIMIT = 64 * 1024;
const CHUNK_GRANULARITY = 256 * 1024;
const SESSION_IDLE_MS = 3600_000;
const FINAL_KEEP_MS = 5 * 60_000;
/** Resumable uploads in progress at once: per member (or per address without a sign-in), and in all. */
const MAX_SESSIONS_PER_OWNER = 20;
const MAX_SESSIONS = 1000;

class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Auth = RuleRequest['auth'];

interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  meta: Record<string, unknown>;
  declaredSize: number;
  contentType: string;
  uid: string | null;
  /** Whose allowance the session counts against: the member, or the client address of an unsigned one. */
  owner: string;
  temp: string;
  received: number;
  hash: crypto.Hash;
  lastUsed: number;
  busy: boolean;
  final?: Record<string, unknown>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, X-Goog-Upload-Chunk-Granularity, Content-Range, Content-Length, Content-Type, Content-Disposition, ETag',
};

function fail(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}) {
  sendJson(res, status, { error: { code: status, message } }, { ...CORS_HEADERS, ...extra });
}

/** Header values given by clients are passed on only when they are plain printable text. */
const plainHeader = (v: unknown, max = 512) =>
  typeof v === 'string' && v.length <= max && /^[\x20-\x7e]*$/.test(v) ? v : undefined;

/** Streams the request body into a file; beyond `limit` bytes it keeps draining and then fails with 413. */
function receive(
  req: IncomingMessage,
  file: string,
  limit: number,
  append: boolean,
  hash?: crypto.Hash,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: append ? 'a' : 'w', mode: 0o600 });
    let n = 0;
    let over = false;
    let ended = false;
    let writeError: Error | null = null;
    const finish = () => {
      if (!ended) return;
      if (writeError) return reject(writeError);
      if (over) return reject(new StorageError(413, `The file is larger than the ${limit} bytes allowed.`));
      resolve(n);
    };
    out.on('error', (err) => {
      writeError = err;
      req.resume();
    });
    req.on('data', (chunk: Buffer) => {
      n += chunk.length;
      if (n > limit) over = true;
      if (over || writeError) return;
      hash?.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      out.end(() => {
        ended = true;
        finish();
      });
    });
    req.on('error', (err) => {
      out.destroy();
      reject(err);
    });
  });
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** Copies bytes [start, end) of one file into another, returning their MD5. */
function copyRange(from: string, to: string, start: number, end: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('md5');
    if (end <= start) {
      fs.writeFile(to, Buffer.alloc(0), { mode: 0o600 }, (err) => (err ? reject(err) : resolve(hash.digest('base64'))));
      return;
    }
    const input = fs.createReadStream(from, { start, end: end - 1 });
    const out = fs.createWriteStream(to, { mode: 0o600 });
    input.on('data', (c) => hash.update(c));
    input.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve(hash.digest('base64')));
    input.pipe(out);
  });
}

/** Finds the data part of a multipart/related upload that was written to `file`. */
async function splitMultipart(
  file: string,
  size: number,
  boundary: string,
): Promise<{ meta: Record<string, unknown>; start: number; end: number; partType: string }> {
  const head = await readHead(file, Math.min(size, METADATA_LIMIT + 1024));
  const delim = `--${boundary}`;
  const text = head.toString('latin1');
  const bad = () => new StorageError(400, 'Malformed multipart upload.');
  if (!text.startsWith(`${delim}\r\n`)) throw bad();
  const h1 = text.indexOf('\r\n\r\n');
  if (h1 < 0) throw bad();
  const next = text.indexOf(`\r\n${delim}\r\n`, h1 + 4);
  if (next < 0) throw bad();
  let meta: unknown;
  try {
    meta = JSON.parse(head.subarray(h1 + 4, next).toString('utf8'));
  } catch {
    throw bad();
  }
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) throw bad();
  const partStart = next + delim.length + 4;
  const h2 = text.indexOf('\r\n\r\n', partStart);
  if (h2 < 0) throw bad();
  const typeLine = /^content-type:\s*(.*)$/im.exec(text.slice(partStart, h2));
  const tailLen = Buffer.byteLength(`\r\n${delim}--`);
  const tail = (await readTail(file, size, tailLen + 2)).toString('latin1');
  let end: number;
  if (tail.endsWith(`\r\n${delim}--\r\n`)) end = size - tailLen - 2;
  else if (tail.endsWith(`\r\n${delim}--`)) end = size - tailLen;
  else throw bad();
  const start = h2 + 4;
  if (end < start) throw bad();
  return { meta: meta as Record<string, unknown>, start, end, partType: typeLine?.[1]?.trim() ?? '' };
}

async function readTail(file: string, size: number, bytes: number): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const n = Math.min(size, bytes);
    const buf = Buffer.alloc(n);
    await fh.read(buf, 0, n, size - n);
    return buf;
  } finally {
    await fh.close();
  }
}

/** Custom metadata as string pairs; the download tokens key is the server's alone. */
function customMetadata(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new StorageError(400, 'metadata must be an object of texts.');
  const out: Record<string, string> = {};
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length > 64) throw new StorageError(400, 'Too many metadata entries.');
  for (const [k, val] of entries) {
    if (k === 'firebaseStorageDownloadTokens' || val === null || val === undefined) continue;
    if (typeof val === 'object') throw new StorageError(400, 'metadata values must be texts.');
    const s = String(val);
    if (k.length > 256 || s.length > 2048) throw new StorageError(400, 'A metadata entry is too long.');
    out[k] = s;
  }
  return out;
}

/** The object as the SDK reads it (and as the rules see `resource`). */
function resourceOf(o: Omit<StoredObject, 'blob' | 'downloadTokens'> & { downloadTokens?: string }) {
  return {
    kind: 'storage#object',
    id: `${o.bucket}/${o.name}/${o.generation}`,
    bucket: o.bucket,
    name: o.name,
    generation: o.generation,
    metageneration: o.metageneration,
    contentType: o.contentType,
    size: String(o.size),
    md5Hash: o.md5Hash,
    etag: o.md5Hash,
    storageClass: 'STANDARD',
    timeCreated: o.timeCreated,
    updated: o.updated,
    cacheControl: o.cacheControl,
    contentDisposition: o.contentDisposition,
    contentLanguage: o.contentLanguage,
    metadata: o.metadata,
    downloadTokens: o.downloadTokens,
  };
}

/** The view of an object that rules conditions read. */
function ruleView(
  o: {
    name: string;
    bucket: string;
    size: number;
    contentType: string;
    metadata: Record<string, string>;
  } & Partial<StoredObject>,
) {
  return {
    name: o.name,
    bucket: o.bucket,
    size: o.size,
    contentType: o.contentType,
    metadata: o.metadata,
    md5Hash: o.md5Hash ?? null,
    generation: o.generation ?? null,
    metageneration: o.metageneration ?? null,
    timeCreated: o.timeCreated ?? null,
    updated: o.updated ?? null,
    cacheControl: o.cacheControl ?? null,
    contentDisposition: o.contentDisposition ?? null,
    contentLanguage: o.contentLanguage ?? null,
  };
}

/**
 * Firebase file storage's REST surface as the SDK reaches it through connectStorageEmulator:
 * uploads (multipart, plain and resumable), metadata, downloads by token, deletion and listing,
 * each checked against storage.rules and the allowed file types.
 */
export function createStorageGroup(ctx: ServerContext): EndpointGroup {
  const bucketName = `${ctx.config.projectId}.appspot.com`;
  const maxBytesSetting = ctx.config.env.STORAGE_MAX_BYTES;
  const maxBytes = maxBytesSetting ? Number(maxBytesSetting) : DEFAULT_MAX_BYTES;
  if (!Number.isInteger(maxBytes) || maxBytes <= 0)
    throw new Error(`STORAGE_MAX_BYTES is not a byte count: ${maxBytesSetting}`);
  const publicUrl = (() => {
    try {
      return ctx.config.env.PUBLIC_URL ? new URL(ctx.config.env.PUBLIC_URL) : null;
    } catch {
      return null;
    }
  })();
  let store!: ObjectStore;
  let rules!: StorageRules;
  const sessions = new Map<string, UploadSession>();
  const trustProxy = flagSetting(ctx.config.env, 'TRUST_PROXY', false);
  let sweeper: NodeJS.Timeout | null = null;

  async function authOf(req: IncomingMessage): Promise<Auth> {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(h);
    const claims = m ? await ctx.tokens.verify(m[1]) : null;
    if (!claims) throw new StorageError(401, 'Invalid or expired authentication token.');
    return { uid: claims.sub, token: claims };
  }

  function check(
    method: Method,
    name: string,
    auth: Auth,
    resource: RuleRequest['resource'],
    existing: StoredObject | undefined,
  ) {
    const ok = rules.allows({
      path: name,
      bucket: bucketName,
      method,
      auth,
      resource,
      existing: existing ? ruleView(existing) : null,
    });
    if (!ok) throw new StorageError(403, 'Permission denied.');
  }

  function sweep() {
    const now = Date.now();
    for (const [id, s] of sessions) {
      const limit = s.final ? FINAL_KEEP_MS : SESSION_IDLE_MS;
      if (!s.busy && now - s.lastUsed > limit) {
        sessions.delete(id);
        fs.rm(s.temp, { force: true }, () => {});
      }
    }
  }

  /** Validates the declared metadata of an upload; returns the fields that are stored. */
  function uploadFields(meta: Record<string, unknown>, declaredType: unknown) {
    const contentType = normalizeType(declaredType);
    if (!contentType) {
      throw new StorageError(
        400,
        'Only JPEG, PNG, GIF and WebP pictures and MP4, QuickTime and WebM videos can be stored.',
      );
    }
    return {
      contentType,
      metadata: customMetadata(meta.metadata),
      cacheControl: plainHeader(meta.cacheControl),
      contentDisposition: plainHeader(meta.contentDisposition),
      contentLanguage: plainHeader(meta.contentLanguage, 64),
    };
  }

  /** Checks the bytes and the rules, then stores the upload under `name`. */
  async function commit(
    name: string,
    temp: string,
    size: number,
    md5Hash: string,
    fields: ReturnType<typeof uploadFields>,
    auth: Auth,
  ) {
    const head = await readHead(temp, 4096);
    if (!matchesType(fields.contentType, head)) {
      throw new StorageError(400, `The file's content is not ${fields.contentType}.`);
    }
    return store.exclusive(bucketName, name, async () => {
      const existing = store.get(bucketName, name);
      const view = ruleView({ name, bucket: bucketName, size, md5Hash, ...fields });
      check(existing ? 'update' : 'create', name, auth, view, existing);
      const now = new Date().toISOString();
      const rec = await store.put(
        {
          bucket: bucketName,
          name,
          size,
          md5Hash,
          ...fields,
          generation: store.nextGeneration(),
          metageneration: '1',
          timeCreated: now,
          updated: now,
          downloadTokens: crypto.randomUUID(),
        },
        temp,
      );
      return resourceOf(rec);
    });
  }

  function uploadUrl(req: IncomingMessage, name: string, id: string) {
    const host = String(req.headers.host ?? '');
    if (!/^[A-Za-z0-9.\-:[\]]+$/.test(host)) throw new StorageError(400, 'Bad Host header.');
    // Behind an HTTPS proxy the client reached us as PUBLIC_URL; the upload goes on the same way.
    const scheme = publicUrl && publicUrl.host === host ? publicUrl.protocol.replace(':', '') : 'http';
    return `${scheme}://${host}/v0/b/${encodeURIComponent(bucketName)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, auth: Auth) {
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return resumableContinue(req, res, uploadId, auth);
    const protocol = String(
      req.headers['x-goog-upload-protocol'] ?? url.searchParams.get('uploadType') ?? '',
    ).toLowerCase();
    const queryName = url.searchParams.get('name');
    const declaredLength = Number(req.headers['content-length'] ?? 0);

    if (protocol === 'resumable') {
      if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') {
        throw new StorageError(400, 'A resumable upload begins with the start command.');
      }
      let meta: Record<string, unknown> = {};
      const raw = (await readBody(req, METADATA_LIMIT)).toString('utf8');
      if (raw.trim()) {
        try {
          meta = JSON.parse(raw);
        } catch {
          throw new StorageError(400, 'The upload metadata is not JSON.');
        }
      }
      const name = queryName ?? meta.name;
      if (!validName(name)) throw new StorageError(400, 'Invalid object name.');
      if (meta.name !== undefined && meta.name !== name)
        throw new StorageError(400, 'The names of the upload disagree.');
      const size = Number(req.headers['x-goog-upload-header-content-length']);
      if (!Number.isInteger(size) || size < 0) throw new StorageError(400, 'The upload size is missing.');
      if (size > maxBytes) throw new StorageError(413, `The file is larger than the ${maxBytes} bytes allowed.`);
      const fields = uploadFields(meta, meta.contentType ?? req.headers['x-goog-upload-header-content-type']);
      // Refuse early what the rules would refuse at the end.
      const existing = store.get(bucketName, name);
      check(
        existing ? 'update' : 'create',
        name,
        auth,
        ruleView({ name, bucket: bucketName, size, ...fields }),
        existing,
      );
      sweep();
      const owner = auth?.uid ? `uid:${auth.uid}` : `address:${clientAddress(req, trustProxy)}`;
      let open = 0;
      let mine = 0;
      for (const other of sessions.values()) {
        if (other.final) continue;
        open++;
        if (other.owner === owner) mine++;
      }
      if (mine >= MAX_SESSIONS_PER_OWNER) {
        throw new StorageError(429, 'Too many of your uploads are in progress; finish or cancel one first.');
      }
      if (open >= MAX_SESSIONS) throw new StorageError(503, 'Too many uploads in progress; try again later.');
      const id = crypto.randomBytes(24).toString('base64url');
      const temp = store.tempPath();
      await fs.promises.writeFile(temp, Buffer.alloc(0), { mode: 0o600 });
      sessions.set(id, {
        id,
        bucket: bucketName,
        name,
        meta,
        declaredSize: size,
        contentType: fields.contentType,
        uid: auth?.uid ?? null,
        owner,
        temp,
        received: 0,
        hash: crypto.createHash('md5'),
        lastUsed: Date.now(),
        busy: false,
      });
      res.writeHead(200, {
        ...CORS_HEADERS,
        'X-Goog-Upload-Status': 'active',
        'X-Goog-Upload-URL': uploadUrl(req, name, id),
        'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
        'Content-Length': '0',
      });
      res.end();
      return;
    }

    // One-shot uploads: the whole request body goes to a temporary file first, never into memory.
    const multipart = protocol === 'multipart';
    const overhead = multipart ? METADATA_LIMIT + 1024 : 0;
    if (declaredLength > maxBytes + overhead) {
      throw new StorageError(413, `The file is larger than the ${maxBytes} bytes allowed.`);
    }
    const temp = store.tempPath();
    try {
      if (multipart) {
        const boundary = /boundary="?([^";]+)"?/i.exec(String(req.headers['content-type'] ?? ''))?.[1];
        if (!boundary) throw new StorageError(400, 'The multipart boundary is missing.');
        const size = await receive(req, temp, maxBytes + overhead, false);
        const part = await splitMultipart(temp, size, boundary);
        const name = queryName ?? part.meta.name;
        if (!validName(name)) throw new StorageError(400, 'Invalid object name.');
        if (part.meta.name !== undefined && part.meta.name !== name) {
          throw new StorageError(400, 'The names of the upload disagree.');
        }
        if (part.end - part.start > maxBytes)
          throw new StorageError(413, `The file is larger than the ${maxBytes} bytes allowed.`);
        const fields = uploadFields(part.meta, part.meta.contentType ?? part.partType);
        const data = store.tempPath();
        try {
          const md5 = await copyRange(temp, data, part.start, part.end);
          sendJson(res, 200, await commit(name, data, part.end - part.start, md5, fields, auth), CORS_HEADERS);
        } finally {
          await fs.promises.rm(data, { force: true });
        }
      } else {
        if (!validName(queryName)) throw new StorageError(400, 'Invalid object name.');
        const fields = uploadFields({}, req.headers['content-type']);
        const hash = crypto.createHash('md5');
        const size = await receive(req, temp, maxBytes, false, hash);
        sendJson(res, 200, await commit(queryName, temp, size, hash.digest('base64'), fields, auth), CORS_HEADERS);
      }
    } finally {
      await fs.promises.rm(temp, { force: true });
    }
  }

  async function resumableContinue(req: IncomingMessage, res: ServerResponse, id: string, auth: Auth) {
    const s = sessions.get(id);
    if (!s) throw new StorageError(404, 'No such upload.');
    if ((auth?.uid ?? null) !== s.uid) throw new StorageError(403, 'Permission denied.');
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    const status = (st: 'active' | 'final') => ({
      ...CORS_HEADERS,
      'X-Goog-Upload-Status': st,
      'X-Goog-Upload-Size-Received': String(s.received),
    });
    if (command.includes('query')) {
      req.resume();
      sendJson(res, 200, s.final ?? {}, status(s.final ? 'final' : 'active'));
      return;
    }
    if (s.final) throw new StorageError(400, 'This upload is already finished.');
    if (s.busy) throw new StorageError(409, 'This upload is already receiving data.');
    s.busy = true;
    s.lastUsed = Date.now();
    try {
      if (command.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        if (offset !== s.received) throw new StorageError(400, `Expected offset ${s.received}.`);
        s.received += await receive(req, s.temp, s.declaredSize - s.received, true, s.hash);
      } else {
        req.resume();
      }
      if (!command.includes('finalize')) {
        res.writeHead(200, { ...status('active'), 'Content-Length': '0' });
        res.end();
        return;
      }
      if (s.received !== s.declaredSize) throw new StorageError(400, 'The upload ended before all its bytes arrived.');
      const fields = uploadFields(s.meta, s.contentType);
      const meta = await commit(s.name, s.temp, s.received, s.hash.digest('base64'), fields, auth);
      s.final = meta;
      sendJson(res, 200, meta, status('final'));
    } catch (err) {
      // A refused or broken upload cannot be continued.
      if (!(err instanceof StorageError && err.status === 409)) {
        sessions.delete(id);
        await fs.promises.rm(s.temp, { force: true });
      }
      throw err;
    } finally {
      s.busy = false;
      s.lastUsed = Date.now();
    }
  }

  function serveMedia(req: IncomingMessage, res: ServerResponse, o: StoredObject) {
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type': o.contentType,
      'X-Content-Type-Options': 'nosniff',
      // Files come from the app's own origin: never let one run as a page there.
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Accept-Ranges': 'bytes',
      ETag: `"${o.md5Hash}"`,
      'Last-Modified': new Date(o.updated).toUTCString(),
      'Cache-Control': o.cacheControl ?? 'private, max-age=3600',
    };
    if (o.contentDisposition) headers['Content-Disposition'] = o.contentDisposition;
    if (o.contentLanguage) headers['Content-Language'] = o.contentLanguage;
    let start = 0;
    let end = o.size - 1;
    let status = 200;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), o.size - 1) : o.size - 1;
      } else {
        start = Math.max(0, o.size - Number(range[2]));
      }
      if (start >= o.size || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${o.size}`, 'Content-Length': '0' });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${o.size}`;
    }
    headers['Content-Length'] = String(o.size === 0 ? 0 : end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || o.size === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(store.blobPath(o), { start, end });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function list(res: ServerResponse, url: URL, auth: Auth) {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    if (prefix && (!validName(prefix.replace(/\/$/, '')) || prefix.length > 1024)) {
      throw new StorageError(400, 'Invalid prefix.');
    }
    check('list', prefix, auth, null, undefined);
    const max = Math.min(Math.max(Number(url.searchParams.get('maxResults')) || 1000, 1), 1000);
    const after = url.searchParams.get('pageToken')
      ? Buffer.from(url.searchParams.get('pageToken')!, 'base64url').toString('utf8')
      : '';
    const prefixes = new Set<string>();
    const items: Array<{ name: string; bucket: string }> = [];
    let next: string | undefined;
    for (const o of store.list(bucketName, prefix)) {
      if (o.name <= after) continue;
      const rest = o.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + delimiter.length));
      else items.push({ name: o.name, bucket: o.bucket });
      if (items.length + prefixes.size >= max) {
        next = Buffer.from(o.name).toString('base64url');
        break;
      }
    }
    sendJson(res, 200, { prefixes: [...prefixes], items, nextPageToken: next }, CORS_HEADERS);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?\/?$/.exec(url.pathname);
    if (!m) throw new StorageError(404, 'Not found.');
    let bucket: string;
    let name: string | null;
    try {
      bucket = decodeURIComponent(m[1]);
      name = m[2] !== undefined ? decodeURIComponent(m[2]) : null;
    } catch {
      throw new StorageError(400, 'Bad percent-encoding in the path.');
    }
    if (bucket !== bucketName) throw new StorageError(404, `Bucket ${bucket} does not exist.`);
    const method = req.method ?? 'GET';

    if (name === null) {
      if (method === 'POST') return upload(req, res, url, await authOf(req));
      if (method === 'GET') return list(res, url, await authOf(req));
      throw new StorageError(405, 'Method not allowed.');
    }
    if (!validName(name)) throw new StorageError(400, 'Invalid object name.');
    const o = store.get(bucketName, name);

    if ((method === 'GET' || method === 'HEAD') && url.searchParams.get('alt') === 'media') {
      const token = url.searchParams.get('token');
      const tokenOk =
        !!o &&
        !!token &&
        o.downloadTokens
          .split(',')
          .some((t) => t.length === token.length && crypto.timingSafeEqual(Buffer.from(t), Buffer.from(token)));
      if (!tokenOk) check('get', name, await authOf(req), null, o);
      if (!o) throw new StorageError(404, 'Not found.');
      return serveMedia(req, res, o);
    }
    if (method === 'GET') {
      check('get', name, await authOf(req), null, o);
      if (!o) throw new StorageError(404, 'Not found.');
      sendJson(res, 200, resourceOf(o), CORS_HEADERS);
      return;
    }
    if (method === 'DELETE') {
      const auth = await authOf(req);
      await store.exclusive(bucketName, name, async () => {
        const cur = store.get(bucketName, name!);
        check('delete', name!, auth, null, cur);
        if (!cur) throw new StorageError(404, 'Not found.');
        await store.remove(cur);
      });
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    if (method === 'PATCH') {
      const auth = await authOf(req);
      let patch: Record<string, unknown>;
      try {
        patch = JSON.parse((await readBody(req, METADATA_LIMIT)).toString('utf8'));
      } catch {
        throw new StorageError(400, 'The metadata is not JSON.');
      }
      if (!patch || typeof patch !== 'object' || Array.isArray(patch))
        throw new StorageError(400, 'The metadata is not an object.');
      const updated = await store.exclusive(bucketName, name, async () => {
        const cur = store.get(bucketName, name!);
        if (!cur) {
          check('update', name!, auth, null, cur);
          throw new StorageError(404, 'Not found.');
        }
        const next: StoredObject = { ...cur };
        if (
          'contentType' in patch &&
          patch.contentType !== null &&
          normalizeType(patch.contentType) !== cur.contentType
        ) {
          throw new StorageError(400, 'The content type of a stored file cannot change.');
        }
        if ('metadata' in patch) {
          // null removes a key, as in Firebase; the rest is merged.
          const merged: Record<string, unknown> = { ...cur.metadata };
          if (patch.metadata === null) for (const k of Object.keys(merged)) delete merged[k];
          else if (patch.metadata && typeof patch.metadata === 'object') {
            for (const [k, v] of Object.entries(patch.metadata as Record<string, unknown>)) {
              if (v === null) delete merged[k];
              else merged[k] = v;
            }
          }
          next.metadata = customMetadata(merged);
        }
        for (const f of ['cacheControl', 'contentDisposition', 'contentLanguage'] as const) {
          if (f in patch)
            next[f] = patch[f] === null ? undefined : plainHeader(patch[f], f === 'contentLanguage' ? 64 : 512);
        }
        check('update', name!, auth, ruleView(next), cur);
        next.metageneration = String(Number(cur.metageneration) + 1);
        next.updated = new Date().toISOString();
        await store.update(next);
        return next;
      });
      sendJson(res, 200, resourceOf(updated), CORS_HEADERS);
      return;
    }
    throw new StorageError(405, 'Method not allowed.');
  }

  return {
    name: 'storage',
    async start() {
      rules = new StorageRules(fs.readFileSync(ctx.config.storageRules, 'utf8'));
      store = new ObjectStore(ctx.config.dataDir);
      sweeper = setInterval(sweep, 60_000);
      sweeper.unref();
    },
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/v0/b/')) return false;
      if (req.method === 'OPTIONS') {
        const asked = String(req.headers['access-control-request-headers'] ?? '');
        res.writeHead(204, {
          ...CORS_HEADERS,
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': asked && /^[\w\-, ]*$/.test(asked) ? asked : 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return true;
      }
      try {
        await route(req, res, url);
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
        } else if (err instanceof StorageError) {
          req.resume();
          fail(res, err.status, err.message);
        } else if ((err as { status?: number }).status === 413) {
          req.resume();
          fail(res, 413, 'The request is too large.');
        } else {
          throw err;
        }
      }
      return true;
    },
    async close() {
      if (sweeper) clearInterval(sweeper);
      for (const s of sessions.values()) await fs.promises.rm(s.temp, { force: true });
      sessions.clear();
    },
  };
}
