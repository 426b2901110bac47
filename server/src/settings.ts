import fs from 'node:fs';
import path from 'node:path';
import type { EndpointGroup, ServerContext } from './http.js';
import { sendJson } from './http.js';
import { recentLoginSeconds } from './auth/router.js';
import { messagePage } from './auth/pages.js';
import { StartupError } from './common/durable-file.js';
import { paymentSettings } from './payments/settings.js';

export const SETTINGS_PATH = '/__/settings.json';

/** The church this data directory was seeded for, or null before seeding. */
export interface ChurchRecord {
  cid: string;
  email?: string;
  /** Set once the church account has been approved by the server (see seed.ts). */
  approvedOnce?: boolean;
}

export function readChurchRecord(dataDir: string): ChurchRecord | null {
  try {
    const rec = JSON.parse(fs.readFileSync(path.join(dataDir, 'church.json'), 'utf8'));
    return typeof rec?.cid === 'string' && rec.cid ? rec : null;
  } catch {
    return null;
  }
}

export function writeChurchRecord(dataDir: string, rec: ChurchRecord) {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'church.json');
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(rec, null, 2));
  fs.renameSync(`${file}.tmp`, file);
}

/** The church's own pages and address, from the server's settings. */
export interface SitePages {
  /** Address of the side menu's "Need Help?" mail link. */
  supportEmail: string;
  termsUrl: string;
  privacyUrl: string;
}

export function sitePages(env: Record<string, string | undefined>): SitePages {
  const page = (name: string) => {
    const v = env[name]?.trim() ?? '';
    if (v && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(v))
      throw new StartupError(`${name} is not an http or https address: ${v}`);
    return v;
  };
  const email = env.SUPPORT_EMAIL?.trim() || env.CHURCH_EMAIL?.trim() || 'church@example.org';
  if (!/^[^\s@<>"]+@[^\s@<>"]+$/.test(email))
    throw new StartupError(`SUPPORT_EMAIL is not an e-mail address: ${email}`);
  return { supportEmail: email, termsUrl: page('TERMS_URL'), privacyUrl: page('PRIVACY_URL') };
}

/**
 * The settings document the local build reads before it boots: the church it serves and how to reach
 * this server's Firebase endpoints. Nothing secret is in it. Also /terms and /privacy, which lead to
 * the church's own pages once they are set.
 */
export function createSettingsGroup(ctx: ServerContext): EndpointGroup {
  const { config } = ctx;
  // The app checks a sign-in's age against it before a step that cannot be undone.
  const recentLogin = recentLoginSeconds(config.env);
  const pages = sitePages(config.env);
  const legal: Record<string, { setting: string; url: string; title: string }> = {
    '/terms': { setting: 'TERMS_URL', url: pages.termsUrl, title: 'Terms of use' },
    '/privacy': { setting: 'PRIVACY_URL', url: pages.privacyUrl, title: 'Privacy policy' },
  };
  const payments = paymentSettings(config.env);
  return {
    name: 'settings',
    async start() {
      const unset = Object.entries(legal).filter(([, l]) => !l.url);
      if (!unset.length) return;
      const names = unset.map(([, l]) => l.setting).join(' and ');
      const paths = unset.map(([p]) => p).join(' and ');
      ctx.log(`warning: ${names} not set: the sign-up screen's ${paths} links answer 404 until they are`);
    },
    handle(req, res, url) {
      const page = legal[url.pathname.replace(/\/+$/, '')];
      if (page) {
        if (page.url) {
          res.writeHead(302, { Location: page.url, 'Cache-Control': 'no-store' });
          res.end();
        } else {
          messagePage(
            res,
            404,
            `${page.title}: not configured`,
            `This server has no ${page.title.toLowerCase()} page yet: its ${page.setting} setting is not set.`,
          );
        }
        return true;
      }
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
        supportEmail: pages.supportEmail,
        termsUrl: pages.termsUrl,
        privacyUrl: pages.privacyUrl,
        // The provider's pages the app opens; its keys stay on the server.
        paymentCheckoutUrl: payments.checkoutUrl,
        paymentDashboardUrl: payments.dashboardUrl,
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
