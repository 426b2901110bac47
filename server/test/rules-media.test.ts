/*
 * Tries writes to a church's settings and to members' seen counters, and checks that both the
 * writer and the kind of value decide the outcome. The seed provides people who each lack one
 * thing that staff need, so a refusal can be traced to that one difference. Both groups pass their
 * cases to checkCases with the same callback, which makes the attempt on the writer's own handle.
 * They share one seeded tree.
 */
import { describe } from 'vitest';
import { attempt, checkCases, rulesBench, type RulesBench } from './support/rules.js';

// Who may set up the church's media and calendar settings: the church account and its listed
// admins, one named text field at a time; and whose seen counters a member may write.

type Who = 'church' | 'adm' | 'loose' | 'amy' | 'bob' | 'eve' | 'other';
/**
 * seedTree unpacks the ids in this order, so the two lists have to change together.
 */
const PEOPLE: Who[] = ['church', 'adm', 'loose', 'amy', 'bob', 'eve', 'other'];

const rules: RulesBench<Who> = rulesBench(PEOPLE, (who) => `${who}@media-rules.test`, seedTree);
/**
 * seedTree uses this id, so it can't run until this line has; the bench has to call it later than
 * its own construction.
 */
const { m, id } = rules;

function seedTree() {
  const [church, adm, loose, amy, bob, eve, other] = PEOPLE.map(id);
  // Gives an approved member of the church; the type comes from the extra fields, which are spread
  // last and win over the defaults.
  const member = (uid: string, extra: object = {}) => ({ userId: uid, churchId: church, approved: true, ...extra });
  // loose differs from adm in one point: both are approved churchAdmin accounts of this church,
  // but loose has no entry in friends. eve is a listed admin, though of the other church. Adding
  // loose to the list would turn the refusal expected below into an allowed write.
  return {
    premiumAccounts: {
      [church]: {
        type: 'church',
        churchId: church,
        userId: church,
        settings: { youtubeChannelId: 'UCold' },
        friends: { [adm]: adm, [amy]: amy, [bob]: bob },
      },
      [adm]: member(adm, { type: 'churchAdmin' }),
      // An admin of this church who is not (or no longer) in its member list.
      [loose]: member(loose, { type: 'churchAdmin' }),
      [amy]: member(amy, { type: 'person', seenVideos: 1 }),
      [bob]: member(bob, { type: 'person' }),
      [eve]: { userId: eve, churchId: other, type: 'churchAdmin', approved: true },
      [other]: { type: 'church', churchId: other, userId: other, friends: { [eve]: eve } },
    },
  };
}

interface Case {
  what: string;
  who: Who;
  op: 'set' | 'update' | 'remove';
  path: (u: typeof id) => string;
  value?: unknown;
  allowed: boolean;
}

/**
 * With no field it addresses the settings object as a whole, which the update of two fields at
 * once needs. The owner defaults to the church; settings('podcastRSS', 'amy') points at a member's
 * account instead.
 */
const settings =
  (field = '', owner: Who = 'church') =>
  (u: typeof id) =>
    `premiumAccounts/${u(owner)}/settings${field ? `/${field}` : ''}`;

describe('church settings: named text fields, written by the church’s staff', () => {
  // First come the writers: the church and adm pass, while bob, loose, eve and the other church
  // are refused for the same kinds of write. Then come the values, sent by people who do have the
  // right, so the refusal is down to the value: a number, an object or an unknown name. An empty
  // string is accepted as text. In the two-field update podcastRSS is a known field with a text
  // value, yet theme brings the whole write down.
  checkCases<Case>(
    [
      {
        what: 'sets the channel id',
        who: 'church',
        op: 'set',
        path: settings('youtubeChannelId'),
        value: 'UC1',
        allowed: true,
      },
      {
        what: 'sets the live code',
        who: 'adm',
        op: 'set',
        path: settings('liveStreamCode'),
        value: '<iframe>',
        allowed: true,
      },
      { what: 'empties the podcast', who: 'adm', op: 'set', path: settings('podcastRSS'), value: '', allowed: true },
      {
        what: 'sets the calendar id',
        who: 'church',
        op: 'set',
        path: settings('googleCalendarId'),
        value: 'c@x',
        allowed: true,
      },
      { what: 'sets the key', who: 'bob', op: 'set', path: settings('youtubeApiKey'), value: 'k', allowed: false },
      {
        what: 'sets the live code',
        who: 'loose',
        op: 'set',
        path: settings('liveStreamCode'),
        value: 'x',
        allowed: false,
      },
      {
        what: 'sets the channel id',
        who: 'eve',
        op: 'set',
        path: settings('youtubeChannelId'),
        value: 'UC2',
        allowed: false,
      },
      {
        what: 'sets the channel id',
        who: 'other',
        op: 'set',
        path: settings('youtubeChannelId'),
        value: 'UC2',
        allowed: false,
      },
      {
        what: 'a number as the key',
        who: 'church',
        op: 'set',
        path: settings('youtubeApiKey'),
        value: 12,
        allowed: false,
      },
      {
        what: 'an object as the code',
        who: 'adm',
        op: 'set',
        path: settings('liveStreamCode'),
        value: { a: 'x' },
        allowed: false,
      },
      { what: 'an unknown field', who: 'church', op: 'set', path: settings('theme'), value: 'dark', allowed: false },
      {
        what: 'a known and an unknown field together',
        who: 'church',
        op: 'update',
        path: settings(),
        value: { podcastRSS: 'x', theme: 'dark' },
        allowed: false,
      },

      {
        what: 'settings of a member account',
        who: 'amy',
        op: 'set',
        path: settings('podcastRSS', 'amy'),
        value: 'x',
        allowed: false,
      },
    ],
    (c) => attempt(m[c.who].db, c.op, c.path(id), c.value),
  );
});

describe('seen counters: the account’s own numbers', () => {
  // Owner and field are given separately from the case's writer, so a case can aim at someone
  // else's counter.
  const seen = (who: Who, field: string) => (u: typeof id) => `premiumAccounts/${u(who)}/${field}`;
  // Staff rights don't reach these fields: adm is refused on amy's counter just as bob is. amy
  // starts with seenVideos at 1 and no seenPodcasts, so her allowed write creates a counter. Her
  // own seenVideos is refused as '2', because the value is text and not a number.
  checkCases<Case>(
    [
      {
        what: 'sets own seenPodcasts',
        who: 'amy',
        op: 'set',
        path: seen('amy', 'seenPodcasts'),
        value: 3,
        allowed: true,
      },
      {
        what: "sets another's seenVideos",
        who: 'bob',
        op: 'set',
        path: seen('amy', 'seenVideos'),
        value: 0,
        allowed: false,
      },
      {
        what: "sets another's seenPodcasts",
        who: 'adm',
        op: 'set',
        path: seen('amy', 'seenPodcasts'),
        value: 0,
        allowed: false,
      },
      {
        what: 'own seenVideos as text',
        who: 'amy',
        op: 'set',
        path: seen('amy', 'seenVideos'),
        value: '2',
        allowed: false,
      },
    ],
    (c) => attempt(m[c.who].db, c.op, c.path(id), c.value),
  );
});
