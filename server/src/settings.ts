import fs from 'node:fs';
import path from 'node:path';
import type { EndpointGroup, ServerContext } from './http.js';
import { sendJson } from './http.js';
import { recentLoginSeconds } from './auth/router.js';

export const SETTINGS_PATH = '/__/settings.json';

/** The church this data directory was seeded for, or null before seeding. */
export function readChurchRecord(dataDir: string): { cid: string; email?: string } | null {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(dataDir, 'church.json'), 'utf8'));
    return typeof rec?.cid === 'string' && rec.cid ? rec : null;
  } catch {
    return null;
  }
}

export function writeChurchRecord(dataDir: string, rec: { cid: string; email?: string }) {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'church.json');
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(rec, null, 2));
  fs.renameSync(`${file}.tmp`, file);
}

/**
 * The settings document the local build reads before it boots: the church it serves and how to reach
 * this server's Firebase endpoints. Nothing secret is in it.
 */
export function createSettingsGroup(ctx: ServerContext): EndpointGroup {
  const { config } = ctx;
  // The app checks a sign-in's age against it before a step that cannot be undone.
  const recentLogin = recentLoginSeconds(config.env);
  return {
    name: 'settings',
    handle(req, res, url) {
      if (url.pathname !== SETTINGS_PATH) return false;
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'method not allowed' });
        return true;
      }
      const church = readChurchRecord(config.dataDir);
      sendJson(res, 200, {
        backend: 'embedded',
        cid: church?.cid ?? '',
        app_id: config.appId,
        android_channel_id: config.androidChannelId,
        recentLoginSeconds: recentLogin,
        firebase: {
          apiKey: 'embedded-local-api-key',
          authDomain: `${config.projectId}.firebaseapp.com`,
          projectId: config.projectId,
          storageBucket: `${config.projectId}.appspot.com`,
          messagingSenderId: '000000000000',
          namespace: config.dbNamespaces[0],
        },
      });
      return true;
    },
  };
}
