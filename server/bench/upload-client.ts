import { parentPort } from 'node:worker_threads';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';

/** The upload benchmark's client, in a worker thread so that it does not share the server's. */
const now = () => Number(process.hrtime.bigint()) / 1e6;
const apps = new Map<number, FirebaseApp>();
const files = new Map<number, Uint8Array<ArrayBuffer>>();

function storageAt(port: number) {
  let app = apps.get(port);
  if (!app) {
    app = initializeApp({ projectId: 'demo-church', storageBucket: 'demo-church.appspot.com' }, `upload-${port}`);
    apps.set(port, app);
  }
  const storage = getStorage(app);
  if (!(storage as unknown as { _emulated?: boolean })._emulated) {
    connectStorageEmulator(storage, '127.0.0.1', port);
    (storage as unknown as { _emulated?: boolean })._emulated = true;
  }
  return storage;
}

/** A JPEG's first bytes, then bytes that differ from run to run (the server checks the type). */
function file(size: number) {
  let f = files.get(size);
  if (!f) {
    f = new Uint8Array(size);
    for (let i = 0; i < size; i++) f[i] = (i * 2654435761) >>> 24;
    f.set([0xff, 0xd8, 0xff, 0xe0]);
    files.set(size, f);
  }
  return f;
}

type Msg = { id: number; how: 'put' | 'bytes' | 'resumable'; port: number; size: number; n: number };

let seq = 0;

async function request(method: string, port: number, name: string, body?: Uint8Array<ArrayBuffer>) {
  const res = await fetch(`http://127.0.0.1:${port}/${encodeURIComponent(name)}`, { method, body });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${method} answered ${res.status}`);
}

/**
 * `n` uploads of new files one after another (as the app names every file anew), then their removal, which
 * is not timed: the time of each upload in ms.
 */
async function run(m: Msg): Promise<number[]> {
  const bytes = file(m.size);
  const times: number[] = [];
  const names: string[] = [];
  for (let i = 0; i < m.n; i++) {
    const name = `bench/${m.how}-${m.size}-${++seq}.jpg`;
    names.push(name);
    const t = now();
    if (m.how === 'put') await request('PUT', m.port, name, bytes);
    else {
      const r = ref(storageAt(m.port), name);
      const meta = { contentType: 'image/jpeg' };
      if (m.how === 'bytes') await uploadBytes(r, bytes, meta);
      else await uploadBytesResumable(r, bytes, meta);
    }
    times.push(now() - t);
  }
  for (const name of names) {
    if (m.how === 'put') await request('DELETE', m.port, name);
    else await deleteObject(ref(storageAt(m.port), name));
  }
  return times;
}

parentPort!.on('message', (m: Msg | 'close') => {
  if (m === 'close') {
    void Promise.all([...apps.values()].map((a) => deleteApp(a))).then(() => parentPort!.postMessage('closed'));
    return;
  }
  run(m).then(
    (result) => parentPort!.postMessage({ id: m.id, result }),
    (err) => parentPort!.postMessage({ id: m.id, error: String(err?.stack ?? err) }),
  );
});
