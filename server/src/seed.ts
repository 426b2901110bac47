import crypto from 'node:crypto';
import type { ServerContext } from './http.js';
import { readChurchRecord, writeChurchRecord } from './settings.js';
import { randomId } from './auth/store.js';

/** The app version this server's data is set up for; the version gate lets it in. */
export const APP_VERSION = '0.2.2';

/** The church's own `Account`, as the church sign-up writes it; seeded approved, as the screens that gate on `approved` need. */
export function churchAccount(cid: string, email: string, env: Record<string, string | undefined>) {
  const name = env.CHURCH_NAME?.trim() || 'Our Church';
  return {
    name,
    username: name,
    address: env.CHURCH_ADDRESS ?? '',
    phone: env.CHURCH_PHONE ?? '',
    type: 'church',
    cid: 'new-small',
    dateCreated: new Date().toString(),
    uniqueId: crypto.randomInt(0, 10_000_000_000),
    subscription: 'active',
    userId: cid,
    churchId: cid,
    email,
    img: 'assets/images/profile.png',
    description: 'Hi there',
    playerId: 'logged-out',
    approved: true,
  };
}

export const appProps = () => ({
  androidVersion: APP_VERSION,
  androidNextVersion: APP_VERSION,
  iosVersion: APP_VERSION,
  iosNextVersion: APP_VERSION,
});

/**
 * Creates the church's own sign-in and records on an empty data directory. The generated password is
 * printed once, on stdout; it is stored nowhere but as its hash. Records that are missing later (the
 * database was not there at the first start) are filled in on a later start; nothing is overwritten.
 */
export async function seedIfEmpty(ctx: ServerContext): Promise<void> {
  const { dataDir, env } = { dataDir: ctx.config.dataDir, env: ctx.config.env };
  let church = readChurchRecord(dataDir);
  if (!church) {
    if (!ctx.auth) {
      ctx.log('seed: authentication is not running; the church account was not created');
      return;
    }
    const email = (env.CHURCH_EMAIL?.trim() || 'church@example.org').toLowerCase();
    const existing = await ctx.auth.getUserByEmail(email);
    if (existing) {
      church = { cid: existing.uid, email };
      writeChurchRecord(dataDir, church);
      console.log(`Church account ${email} already exists; its password is unchanged.`);
    } else {
      const password = randomId(20);
      const { uid } = await ctx.auth.createUser({
        email,
        password,
        displayName: env.CHURCH_NAME?.trim() || 'Our Church',
      });
      church = { cid: uid, email };
      writeChurchRecord(dataDir, church);
      console.log(`Church account created. E-mail: ${email}  Password: ${password}  (shown only this once)`);
    }
  }
  const db = ctx.database;
  if (!db) {
    ctx.log('seed: the database is not running; the church records were skipped');
    return;
  }
  const { cid, email } = church;
  if ((await db.get(`/premiumAccounts/${cid}`)) == null) {
    const { approved, ...entry } = churchAccount(cid, email ?? '', env);
    await db.update('/', { [`premiumAccounts/${cid}`]: { ...entry, approved }, [`churches/${cid}`]: entry });
  } else if (!church.approvedOnce && (await db.get(`/premiumAccounts/${cid}/approved`)) == null) {
    // Data seeded before the church was seeded approved: set it once, and never again should it be taken back.
    await db.set(`/premiumAccounts/${cid}/approved`, true);
    ctx.log('seed: the church account is now approved');
  }
  if (!church.approvedOnce) writeChurchRecord(dataDir, { ...church, approvedOnce: true });
  if ((await db.get('/customapps/props')) == null) await db.set('/customapps/props', appProps());
}
