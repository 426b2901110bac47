import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root, found from this file (src/ when run by tsx or vitest, dist/ when built). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  dataDir: string;
  databaseRules: string;
  storageRules: string;
  /** Folder holding the built app (index.html and its assets). */
  appDir: string;
  /** Database namespaces served; the first is the app's own. */
  dbNamespaces: string[];
  /** Firebase project id that tokens and storage buckets are issued for. */
  projectId: string;
  /** Push application id and Android channel id handed to the app. */
  appId: string;
  androidChannelId: string;
  /** Every other setting, read by the endpoint group that owns it. */
  env: Record<string, string | undefined>;
}

const NAMESPACE = /^[a-z0-9-]{1,63}$/;

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const fromRoot = (p: string) => path.resolve(repoRoot, p);
  const port = Number(env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${env.PORT}`);
  const dbNamespaces = (env.DB_NAMESPACES ?? 'church')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const ns of dbNamespaces) {
    if (!NAMESPACE.test(ns)) throw new Error(`DB_NAMESPACES: "${ns}" is not a valid namespace name`);
  }
  if (dbNamespaces.length === 0) throw new Error('DB_NAMESPACES names no namespace');
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? fromRoot('data')),
    databaseRules: path.resolve(env.DATABASE_RULES ?? fromRoot('database.rules.json')),
    storageRules: path.resolve(env.STORAGE_RULES ?? fromRoot('storage.rules')),
    appDir: path.resolve(env.APP_DIR ?? fromRoot('app/dist/app/browser')),
    dbNamespaces,
    projectId: env.PROJECT_ID ?? 'demo-church',
    appId: env.PUSH_APP_ID ?? 'local-push',
    androidChannelId: env.ANDROID_CHANNEL_ID ?? '',
    env,
  };
}

export function isNamespaceName(ns: string): boolean {
  return NAMESPACE.test(ns);
}
