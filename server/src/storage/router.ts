/*
 * Serves the storage REST endpoints, turning HTTP requests into rule-checked operations on an
 * ObjectStore. handle answers preflights itself and passes the rest to route, which picks an
 * upload, listing, download, metadata or deletion path; failures thrown as StorageError become
 * JSON errors there. Both upload styles stream into a temporary file through Intake and meet in
 * commit, which checks type and rules before the file becomes an object. Resumable uploads share
 * the sessions map across requests, with a busy flag admitting one chunk at a time. start must run
 * before handle, because it fills in the store and the rules.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import type { EndpointGroup, ServerContext } from '../http.js';
import { readBody, sendJson } from '../http.js';
import { clientAddress } from '../auth/router.js';
import { flagSetting } from '../common/settings-env.js';
import { Intake, Interrupted, MultipartSplitter, receive, StorageError } from './intake.js';
import { Md5Service, type Md5 } from './md5.js';
import { StorageRules, type Method, type RuleRequest } from './rules.js';
import { matchesType, normalizeType } from './sniff.js';
import { ObjectStore, validName, type StoredObject } from './store.js';

const DEFAULT_MAX_BYTES = 100 * 1024 * 1024;
/**
 * Caps the JSON bodies of a resumable start and of PATCH at 65536 bytes; a multipart upload may
 * use 1024 bytes more for its head, which also holds delimiters and part headers.
 */
const METADATA_LIMIT = 64 * 1024;
/**
 * Only announced to the client in the answer to start; resumableContinue checks a chunk's offset
 * and the remaining size, not this multiple.
 */
const CHUNK_GRANULARITY = 256 * 1024;
const SESSION_IDLE_MS = 3600_000;
/**
 * A finished session stays this long so that a client that missed the final answer can still fetch
 * it with a query command.
 */
const FINAL_KEEP_MS = 5 * 60_000;
/** Resumable uploads in progress at once: per member (or per address without a sign-in), and in all. */
const MAX_SESSIONS_PER_OWNER = 20;
/**
 * Finished sessions count against neither limit, although they stay in the map for a while.
 */
const MAX_SESSIONS = 1000;
/** Uploads smaller than this are hashed on the request's own thread. */
const HASH_IN_PLACE_BELOW = 256 * 1024;

type Auth = RuleRequest['auth'];

/**
 * State of one resumable upload between requests. received, head, md5 and the file at temp must
 * describe the same bytes: they advance together when a chunk completes and go back together when
 * one is interrupted.
 */
interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  /**
   * The metadata as sent with start; finalize runs it through uploadFields again to get the stored
   * fields.
   */
  meta: Record<string, unknown>;
  /**
   * Both a ceiling and a requirement: chunks may not go past it, and finalize fails unless
   * received equals it exactly.
   */
  declaredSize: number;
  contentType: string;
  uid: string | null;
  /** Whose allowance the session counts against: the member, or the client address of an unsigned one. */
  owner: string;
  temp: string;
  /**
   * Bytes of completed chunks only, hence also the offset the next chunk must state.
   */
  received: number;
  md5: Md5;
  /** The first bytes received, for the check of the file's type. */
  head: Buffer;
  /**
   * Milliseconds from Date.now(), refreshed when a chunk or finalize request begins and again when
   * it ends; queries leave it alone.
   */
  lastUsed: number;
  /**
   * Held from the moment a request takes the session until its finally block; sweep leaves busy
   * sessions alone.
   */
  busy: boolean;
  /** The request whose chunk is being received, and when the session is free again. */
  current: IncomingMessage | null;
  settled: Promise<void>;
  /**
   * Set once commit has succeeded. Its presence marks the session as finished: queries return it,
   * and other commands are refused.
   */
  final?: Record<string, unknown>;
}

/**
 * Browser scripts on another origin can read the upload URL, status and received size only because
 * these headers are listed as exposed.
 */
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

/** Custom metadata as string pairs; the download tokens key is the server's alone. */
function customMetadata(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new StorageError(400, 'metadata must be an object of texts.');
  const out: Record<string, string> = {};
  const entries = Object.entries(v as Record<string, unknown>);
  // Counted before the skipping below, so null entries and the token key use up places among the
  // 64 too.
  if (entries.length > 64) throw new StorageError(400, 'Too many metadata entries.');
  for (const [k, val] of entries) {
    if (k === 'firebaseStorageDownloadTokens' || val === null || val === undefined) continue;
    if (typeof val === 'object') throw new StorageError(400, 'metadata values must be texts.');
    // Numbers and booleans are accepted and stored as text, so 5 becomes "5" and true becomes
    // "true".
    const s = String(val);
    if (k.length > 256 || s.length > 2048) throw new StorageError(400, 'A metadata entry is too long.');
    out[k] = s;
  }
  return out;
}

/** The object as the SDK reads it (and as the rules see `resource`). */
function resourceOf(o: Omit<StoredObject, 'blob' | 'downloadTokens'> & { downloadTokens?: string }) {
  // size goes out as text here, whereas ruleView keeps it a number for comparisons in conditions.
  // The etag is simply the MD5, so it changes with the content and not with the metadata.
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
  // Fields an upload does not have yet become null instead of undefined. At a resumable start, for
  // example, md5Hash and generation are both null; by commit the hash is known and only the
  // store's fields are still null.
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
  // Unset or empty means the default of 104857600 bytes. Text such as "10MB" turns into NaN and
  // stops the group from being created, as do 0, negatives and fractions.
  const maxBytesSetting = ctx.config.env.STORAGE_MAX_BYTES;
  const maxBytes = maxBytesSetting ? Number(maxBytesSetting) : DEFAULT_MAX_BYTES;
  if (!Number.isInteger(maxBytes) || maxBytes <= 0)
    throw new Error(`STORAGE_MAX_BYTES is not a byte count: ${maxBytesSetting}`);
  // An unparsable PUBLIC_URL counts as none, which makes uploadUrl fall back to http.
  const publicUrl = (() => {
    try {
      return ctx.config.env.PUBLIC_URL ? new URL(ctx.config.env.PUBLIC_URL) : null;
    } catch {
      return null;
    }
  })();
  // Assigned in start, so nothing that reads store or rules may run earlier.
  let store!: ObjectStore;
  let rules!: StorageRules;
  const sessions = new Map<string, UploadSession>();
  const md5s = new Md5Service(HASH_IN_PLACE_BELOW);
  const trustProxy = flagSetting(ctx.config.env, 'TRUST_PROXY', false);
  let sweeper: NodeJS.Timeout | null = null;

  // No header means an unsigned caller and gives null, which the rules then judge. A header that
  // is malformed or fails verification is a 401 instead, so an expired sign-in is not quietly
  // treated as unsigned.
  async function authOf(req: IncomingMessage): Promise<Auth> {
    const h = req.headers.authorization;
    if (!h) return null;
    const m = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(h);
    const claims = m ? await ctx.tokens.verify(m[1]) : null;
    if (!claims) throw new StorageError(401, 'Invalid or expired authentication token.');
    return { uid: claims.sub, token: claims };
  }

  // Throws a 403 when the rules refuse, so callers simply go on after it. resource is the state
  // being asked for (null for reads and deletions) and existing the one stored now.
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

  // Runs from the timer and before each resumable start. Idle time must exceed the limit: an hour
  // for open sessions, five minutes for finished ones.
  function sweep() {
    const now = Date.now();
    for (const [id, s] of sessions) {
      const limit = s.final ? FINAL_KEEP_MS : SESSION_IDLE_MS;
      if (!s.busy && now - s.lastUsed > limit) {
        sessions.delete(id);
        s.md5.drop();
        // Forced, because the file may not exist: none is made before the first chunk, and a
        // finished upload's file has been moved into the store.
        fs.rm(s.temp, { force: true }, () => {});
      }
    }
  }

  /** Validates the declared metadata of an upload; returns the fields that are stored. */
  function uploadFields(meta: Record<string, unknown>, declaredType: unknown) {
    // The type comes back in normalized form, and it is that form which is stored and later
    // compared with the bytes.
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

  /** Checks the bytes and the rules, then moves the upload's file in as the object `name`. */
  async function commit(
    name: string,
    temp: string,
    got: { size: number; head: Buffer; md5: Md5 },
    fields: ReturnType<typeof uploadFields>,
    auth: Auth,
  ) {
    // Tested before the digest is awaited, so a wrong type is refused without waiting for the
    // hash. Only the kept first bytes are looked at.
    if (!matchesType(fields.contentType, got.head)) {
      throw new StorageError(400, `The file's content is not ${fields.contentType}.`);
    }
    const size = got.size;
    // Awaited outside the exclusive section, so a long hash does not hold up other work on the
    // same name. It finishes the hash, so commit can run only once for a given md5.
    const md5Hash = await got.md5.digest();
    return store.exclusive(bucketName, name, async () => {
      // Read inside the exclusive section: whether this is a create or an update must still be
      // true when the file is put in place, even if another upload of the same name finished
      // during the hashing.
      const existing = store.get(bucketName, name);
      const view = ruleView({ name, bucket: bucketName, size, md5Hash, ...fields });
      // A resumable start has asked the rules before, but with a declared size and no hash. This
      // check has the real values and is the one that decides.
      check(existing ? 'update' : 'create', name, auth, view, existing);
      const now = new Date().toISOString();
      // An overwrite carries nothing over from the earlier object: it gets a new generation,
      // metageneration 1 and a new download token, so links holding the previous token no longer
      // match the record.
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
    // The header is copied into the URL sent back, so only characters of host names, ports and
    // bracketed IPv6 addresses are let through.
    if (!/^[A-Za-z0-9.\-:[\]]+$/.test(host)) throw new StorageError(400, 'Bad Host header.');
    // Behind an HTTPS proxy the client reached us as PUBLIC_URL; the upload goes on the same way.
    const scheme = publicUrl && publicUrl.host === host ? publicUrl.protocol.replace(':', '') : 'http';
    // The upload_id brings later requests back to resumableContinue, which uses the name kept in
    // the session and not the one in this query.
    return `${scheme}://${host}/v0/b/${encodeURIComponent(bucketName)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, auth: Auth) {
    // Looked at before the protocol, since requests that continue an upload come to the same path
    // as new ones.
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) return resumableContinue(req, res, uploadId, auth);
    // The header wins over the query parameter. Any value other than resumable or multipart,
    // including none, is handled as a plain upload whose body is the file.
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
      // A name may come from the query, the metadata or both, but two different ones are refused
      // rather than one being preferred.
      if (meta.name !== undefined && meta.name !== name)
        throw new StorageError(400, 'The names of the upload disagree.');
      // A missing header gives NaN and fails the integer test. Zero is allowed: an empty upload is
      // a valid start.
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
      // Run before counting, so that sessions already past their idle time do not take up places.
      sweep();
      const owner = auth?.uid ? `uid:${auth.uid}` : `address:${clientAddress(req, trustProxy)}`;
      let open = 0;
      let mine = 0;
      for (const other of sessions.values()) {
        if (other.final) continue;
        open++;
        if (other.owner === owner) mine++;
      }
      // The caller's own limit is tested first, so a member who has reached both gets the 429 that
      // finishing an upload can cure.
      if (mine >= MAX_SESSIONS_PER_OWNER) {
        throw new StorageError(429, 'Too many of your uploads are in progress; finish or cancel one first.');
      }
      if (open >= MAX_SESSIONS) throw new StorageError(503, 'Too many uploads in progress; try again later.');
      const id = crypto.randomBytes(24).toString('base64url');
      // The session's file is made with its first bytes.
      const temp = store.tempPath();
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
        md5: md5s.create(size),
        head: Buffer.alloc(0),
        lastUsed: Date.now(),
        busy: false,
        current: null,
        settled: Promise.resolve(),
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

    // One-shot uploads: the body streams once into the file that becomes the object, never into memory.
    const multipart = protocol === 'multipart';
    // What a multipart body may hold besides the file: 65536 + 1024 = 66560 bytes. With the
    // default maximum the whole body may therefore reach 104924160 bytes.
    const overhead = multipart ? METADATA_LIMIT + 1024 : 0;
    // Refuses early on the declared length alone. A request without Content-Length counts as 0
    // here and is stopped by receive while it streams.
    if (declaredLength > maxBytes + overhead) {
      throw new StorageError(413, `The file is larger than the ${maxBytes} bytes allowed.`);
    }
    const temp = store.tempPath();
    // NaN stands for an unknown length. It compares as not below the in-place threshold, so such
    // uploads are hashed on the separate thread.
    const md5 = md5s.create(req.headers['content-length'] === undefined ? NaN : declaredLength);
    // Stays undefined when a check fails before the file is opened, which is why the cleanup below
    // calls it optionally.
    let intake: Intake | undefined;
    try {
      if (multipart) {
        const boundary = /boundary="?([^";]+)"?/i.exec(String(req.headers['content-type'] ?? ''))?.[1];
        if (!boundary) throw new StorageError(400, 'The multipart boundary is missing.');
        let name = '';
        let fields!: ReturnType<typeof uploadFields>;
        const file = (intake = new Intake(temp, md5));
        // The callback may refer to split because it runs only during feed and end. dataSize has
        // grown before each call; once it passes maxBytes the bytes are dropped and true is
        // returned, so reading goes on without a pause and the end step can answer 413.
        const split: MultipartSplitter = new MultipartSplitter(
          boundary,
          overhead,
          (meta, partType) => {
            const named = queryName ?? meta.name;
            if (!validName(named)) throw new StorageError(400, 'Invalid object name.');
            if (meta.name !== undefined && meta.name !== named) {
              throw new StorageError(400, 'The names of the upload disagree.');
            }
            fields = uploadFields(meta, meta.contentType ?? partType);
            name = named;
          },
          (bytes): boolean => split.dataSize > maxBytes || file.push(bytes),
        );
        await receive(
          req,
          file,
          maxBytes + overhead,
          (chunk) => split.feed(chunk),
          () => {
            // Must come before the size test: it releases the last held bytes and adds them to
            // dataSize. It also throws if the data part never began, so name and fields are set
            // whenever commit is reached.
            split.end();
            if (split.dataSize > maxBytes)
              throw new StorageError(413, `The file is larger than the ${maxBytes} bytes allowed.`);
          },
        );
        sendJson(res, 200, await commit(name, temp, file, fields, auth), CORS_HEADERS);
      } else {
        if (!validName(queryName)) throw new StorageError(400, 'Invalid object name.');
        const fields = uploadFields({}, req.headers['content-type']);
        intake = new Intake(temp, md5);
        await receive(req, intake, maxBytes);
        sendJson(res, 200, await commit(queryName, temp, intake, fields, auth), CORS_HEADERS);
      }
    } finally {
      md5.drop();
      // Order matters: the stream has to be closed before the file is removed, or a late write
      // could still be under way. After a success the stream is already closed, and the forced
      // removal accepts that the file has moved.
      await intake?.abort();
      await fs.promises.rm(temp, { force: true });
    }
  }

  /** Forgets a resumable upload and its bytes. */
  async function endSession(s: UploadSession) {
    // Deletes the entry only if it still is this session; the hash and file are released either
    // way.
    if (sessions.get(s.id) === s) sessions.delete(s.id);
    s.md5.drop();
    await fs.promises.rm(s.temp, { force: true });
  }

  async function resumableContinue(req: IncomingMessage, res: ServerResponse, id: string, auth: Auth) {
    const s = sessions.get(id);
    if (!s) throw new StorageError(404, 'No such upload.');
    // The caller must be the one who started the upload. Two unsigned callers both compare as
    // null, so there the upload id alone identifies the session.
    if ((auth?.uid ?? null) !== s.uid) throw new StorageError(403, 'Permission denied.');
    // Commands may be combined, as in "upload, finalize", which becomes a list of both words and
    // runs both steps in one request.
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .toLowerCase()
      .split(',')
      .map((c) => c.trim());
    const status = (st: 'active' | 'final') => ({
      ...CORS_HEADERS,
      'X-Goog-Upload-Status': st,
      'X-Goog-Upload-Size-Received': String(s.received),
    });
    // Answered even while a chunk is arriving, without taking the session. The size reported then
    // covers completed chunks only, which is the offset to resume from after a break.
    if (command.includes('query')) {
      req.resume();
      sendJson(res, 200, s.final ?? {}, status(s.final ? 'final' : 'active'));
      return;
    }
    // A chunk whose client went away is still being cleared up: the one sent again waits for it.
    if (s.busy && s.current?.destroyed) await s.settled;
    // Looked up again because the wait above may have ended with the session removed. If two
    // requests waited, the first sets busy and the second gets the 409 below.
    if (sessions.get(id) !== s) throw new StorageError(404, 'No such upload.');
    if (s.final) throw new StorageError(400, 'This upload is already finished.');
    if (s.busy) throw new StorageError(409, 'This upload is already receiving data.');
    s.busy = true;
    s.lastUsed = Date.now();
    let settle!: () => void;
    // Replaced for each request that takes the session; the finally block resolves it and so wakes
    // those waiting to resend a chunk.
    s.settled = new Promise((r) => (settle = r));
    try {
      if (command.includes('upload')) {
        const offset = Number(req.headers['x-goog-upload-offset']);
        // A missing offset header gives NaN, which equals nothing and is refused as well.
        if (offset !== s.received) throw new StorageError(400, `Expected offset ${s.received}.`);
        // A chunk is taken whole or not at all, so that it can be sent again after a break.
        s.md5.mark();
        // With bytes already received the file is opened for appending, and size and head carry on
        // from the session's values; with none it is opened afresh.
        const intake = new Intake(s.temp, s.md5, { size: s.received, head: s.head });
        s.current = req;
        try {
          // The limit is what is still owed: with 1000 bytes declared and 600 received, a chunk of
          // more than 400 fails with 413.
          await receive(req, intake, s.declaredSize - s.received);
        } catch (err) {
          if (err instanceof Interrupted) {
            // receive rejects only after the stream has closed, so no late write can follow the
            // truncation. If 524288 bytes were received and the next chunk broke off after 100000,
            // hash and file both return to 524288.
            s.md5.rollback();
            // (With nothing taken yet, the next chunk starts the file afresh.)
            if (s.received) await fs.promises.truncate(s.temp, s.received);
          }
          throw err;
        } finally {
          s.current = null;
        }
        // Reached only when the chunk arrived whole. After an interruption both fields keep their
        // earlier values, matching the restored hash and file.
        s.received = intake.size;
        s.head = intake.head;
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
      // A finalize without an upload command may arrive when no chunk ever created the file, so an
      // empty one is made for commit to move.
      if (!s.received) await fs.promises.writeFile(s.temp, Buffer.alloc(0), { mode: 0o600 });
      const meta = await commit(s.name, s.temp, { size: s.received, head: s.head, md5: s.md5 }, fields, auth);
      s.final = meta;
      sendJson(res, 200, meta, status('final'));
    } catch (err) {
      // A refused or broken upload cannot be continued; one whose client went away can.
      if (!(err instanceof Interrupted)) await endSession(s);
      throw err;
    } finally {
      // busy is cleared before settle, so a request that was waiting finds the session free.
      s.busy = false;
      s.lastUsed = Date.now();
      settle();
    }
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, o: StoredObject) {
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
    // Only a single byte range is recognised. Several ranges, other units and a bare "bytes=-" are
    // ignored and get the whole file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        // For 1000 bytes, "bytes=200-499" sends 300 bytes, and "bytes=900-5000" is cut to 900-999.
        // The suffix form "bytes=-100" handled below also gives 900-999, and one longer than the
        // file starts at 0.
        start = Number(range[1]);
        end = range[2] ? Math.min(Number(range[2]), o.size - 1) : o.size - 1;
      } else {
        start = Math.max(0, o.size - Number(range[2]));
      }
      // Covers a start beyond the end, a reversed range such as 5-2, the suffix "-0", and any
      // recognised range on an empty object.
      if (start >= o.size || start > end) {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${o.size}`, 'Content-Length': '0' });
        res.end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${o.size}`;
    }
    headers['Content-Length'] = String(o.size === 0 ? 0 : end - start + 1);
    // An empty object must not reach the stream below, since its end would be -1.
    if (req.method === 'HEAD' || o.size === 0) {
      res.writeHead(status, headers);
      res.end();
      return;
    }
    // Opened before answering: a download that has begun stays whole when the object is replaced meanwhile.
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(store.blobPath(o), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageError(404, 'Not found.');
      throw err;
    }
    // Sent only after the open succeeded, so a missing file could still be answered with a 404.
    res.writeHead(status, headers);
    // Closes the file also when the client goes away early.
    pipeline(file.createReadStream({ start, end }), res, () => {});
  }

  function list(res: ServerResponse, url: URL, auth: Auth) {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    // One trailing slash is removed before the name check, so the folder prefix "photos/" is
    // tested as "photos"; the length limit counts it.
    if (prefix && (!validName(prefix.replace(/\/$/, '')) || prefix.length > 1024)) {
      throw new StorageError(400, 'Invalid prefix.');
    }
    check('list', prefix, auth, null, undefined);
    // Missing, zero or non-numeric values give 1000; -5 becomes 1 and 5000 becomes 1000.
    const max = Math.min(Math.max(Number(url.searchParams.get('maxResults')) || 1000, 1), 1000);
    const after = url.searchParams.get('pageToken')
      ? Buffer.from(url.searchParams.get('pageToken')!, 'base64url').toString('utf8')
      : '';
    const prefixes = new Set<string>();
    const items: Array<{ name: string; bucket: string }> = [];
    let next: string | undefined;
    for (const o of store.list(bucketName, prefix)) {
      // The decoded page token is an object name, and names up to and including it are skipped.
      // This relies on the store listing names in ascending string order.
      if (o.name <= after) continue;
      const rest = o.name.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      // With prefix "a/" and delimiter "/", "a/b/c.png" leaves "b/c.png" and is reported as the
      // prefix "a/b/", while "a/x.png" is listed as an item. The set merges objects that share a
      // prefix.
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
    // An object name has to be a single path segment, with its slashes encoded: "a%2Fb.png"
    // matches and is decoded to "a/b.png" afterwards, whereas a raw slash inside the name ends in
    // a 404.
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
      // A matching download token replaces both the sign-in and the rules. Otherwise the rules are
      // asked before the 404, so a caller they refuse gets a 403 even for an object that does not
      // exist.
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
      // The object is looked up inside the exclusive section, so the record the rules judged is
      // the one removed. The sign-in is verified beforehand, to keep that wait out of it.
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
        // The body is read before the exclusive section begins, so a slow client does not block
        // other changes to the object.
        patch = JSON.parse((await readBody(req, METADATA_LIMIT)).toString('utf8'));
      } catch {
        throw new StorageError(400, 'The metadata is not JSON.');
      }
      if (!patch || typeof patch !== 'object' || Array.isArray(patch))
        throw new StorageError(400, 'The metadata is not an object.');
      const updated = await store.exclusive(bucketName, name, async () => {
        const cur = store.get(bucketName, name!);
        if (!cur) {
          // Lets the rules refuse first; only callers they would allow learn that the object is
          // missing.
          check('update', name!, auth, null, cur);
          throw new StorageError(404, 'Not found.');
        }
        // Changes go to a copy whose metadata is replaced and not edited in place, so a refusal
        // further down leaves the current record untouched.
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
          // With {a: "1", b: "2"} stored, a patch of {b: null, c: 3} gives {a: "1", c: "3"}; a
          // null for the whole metadata clears it. The entry limits then apply to the merged
          // result, not to the patch alone.
          if (patch.metadata === null) for (const k of Object.keys(merged)) delete merged[k];
          else if (patch.metadata && typeof patch.metadata === 'object') {
            for (const [k, v] of Object.entries(patch.metadata as Record<string, unknown>)) {
              if (v === null) delete merged[k];
              else merged[k] = v;
            }
          }
          next.metadata = customMetadata(merged);
        }
        // A field missing from the patch keeps its value, and null clears it.
        for (const f of ['cacheControl', 'contentDisposition', 'contentLanguage'] as const) {
          if (f in patch)
            next[f] = patch[f] === null ? undefined : plainHeader(patch[f], f === 'contentLanguage' ? 64 : 512);
        }
        // The rules see the patched fields, but metageneration and updated still hold their old
        // values, since both are advanced only after permission is given.
        check('update', name!, auth, ruleView(next), cur);
        // Counts metadata changes of the same content, kept as text: "1" becomes "2". The
        // generation stays as it was.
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
      // A rules file that cannot be read makes start reject, so the group does not come up without
      // rules.
      rules = new StorageRules(fs.readFileSync(ctx.config.storageRules, 'utf8'));
      store = new ObjectStore(ctx.config.dataDir);
      sweeper = setInterval(sweep, 60_000);
      // The timer alone does not keep the process running.
      sweeper.unref();
    },
    async handle(req, res, url) {
      // false tells the caller that the path belongs to another group; true means an answer was
      // given here.
      if (!url.pathname.startsWith('/v0/b/')) return false;
      // Answered before route, because browsers send preflights without the Authorization header.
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
        // Once headers are out, no error answer can be sent; cutting the connection shows the
        // client that the response is incomplete.
        if (res.headersSent) {
          res.destroy();
        } else if (err instanceof StorageError) {
          // Reads away whatever is left of the body, which would otherwise stay unread on the
          // connection while the error is sent.
          req.resume();
          fail(res, err.status, err.message);
        } else if ((err as { status?: number }).status === 413) {
          req.resume();
          fail(res, 413, 'The request is too large.');
        } else {
          // Unexpected errors are left to the caller of handle.
          throw err;
        }
      }
      return true;
    },
    async close() {
      if (sweeper) clearInterval(sweeper);
      // Sessions live only in memory, so their partial files would be of no use to a later run.
      for (const s of sessions.values()) await fs.promises.rm(s.temp, { force: true });
      sessions.clear();
      // Digests still being waited for are rejected here, which ends the commits that depend on
      // them.
      await md5s.close();
    },
  };
}
