/*
 * Checks the Events tab, the calendar settings and the new-event screen in a browser, with a route
 * standing in for the calendar service. In the first suite a test fills an entry of the shared
 * calendars map, points the church's stored settings at it, and opens a signed-in page whose
 * requests are answered from that map. The new-event tests instead read the stored records and the
 * captured notification posts. Server and database are shared by the tests of a suite, so what one
 * test stores is still there for the next. A second suite starts its own server with altered
 * database rules to see a refused save.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { calendarAnswer, type CalendarEvent } from '../test-int/support/calendar-answer';
import type { TestServer } from './support/server';
import { startSuite, stopSuite } from './support/suite';
import { expectClean, seedChurch, shell, signedInContext, sundayKey, type Church, type Member } from './support/shell';
import {
  alertText,
  disabled,
  pickPicture,
  postedNotifications,
  pressAlert,
  screen,
  takeToast,
  toastTexts,
} from './support/home';

// The Events tab on the church's calendar (answered by routing, as the calendar service answers),
// the calendar settings and the new-event screen, in a browser at +01:00 (no summer time) on a
// fixed clock: noon of yesterday there, so that the signed-in session's tokens stay valid.

const ZONE = 'Africa/Lagos';
/**
 * Adding an hour lets the UTC getters read the wall date at +01:00: at 23:30 UTC they already give
 * the next day.
 */
const lagosToday = new Date(Date.now() + 3_600_000);
const Y = lagosToday.getUTCFullYear();
const M = lagosToday.getUTCMonth();
/**
 * On the first of a month this is 0, which Date.UTC turns into the last day of the month before.
 * Use D only inside Date.UTC, never as a day number by itself.
 */
const D = lagosToday.getUTCDate() - 1;
/**
 * 11:00 UTC is noon at +01:00.
 */
const NOW = new Date(Date.UTC(Y, M, D, 11));

/** The date text of the day `offset` days from the fixed day, as the calendar writes it. */
function day(offset: number) {
  // Date.UTC carries days over month and year ends, so offsets such as -30 need no special care.
  const d = new Date(Date.UTC(Y, M, D + offset));
  return d.toISOString().slice(0, 10);
}
/**
 * The zone changes only the suffix, not the date: at(0, '23:30', '-05:00') names the fixed day
 * although that moment is already 05:30 of the next day at +01:00.
 */
const at = (offset: number, time: string, zone = '+01:00') => `${day(offset)}T${time}:00${zone}`;
/** "Mar 10, 2027" of a day from the fixed one. */
const shown = (offset: number) =>
  new Date(Date.UTC(Y, M, D + offset)).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });

/**
 * An undefined summary leaves the key out altogether instead of storing undefined. Fields in more
 * are spread last, so they win over the ones built here.
 */
const timed = (
  id: string,
  summary: string | undefined,
  start: string,
  end: string,
  more: Partial<CalendarEvent> = {},
) =>
  ({
    id,
    ...(summary === undefined ? {} : { summary }),
    start: { dateTime: start },
    end: { dateTime: end },
    ...more,
  }) as CalendarEvent;
/**
 * The end date is exclusive in the calendar's format, so a one-day item ends on the following day.
 */
const allDay = (id: string, summary: string, offset: number): CalendarEvent => ({
  id,
  summary,
  start: { date: day(offset) },
  end: { date: day(offset + 1) },
});

/**
 * The items are not in order of start, so a sorted list cannot come from the array order alone.
 * 'late' begins today and ends tomorrow, and 'midnight' starts at 23:10 UTC of the fixed day, so
 * grouping by end or by UTC day would misplace them. The all-day item is expected in none of the
 * three lists.
 */
const MIXED: CalendarEvent[] = [
  timed('late', 'Late supper', at(0, '23:30'), at(1, '00:30'), { location: 'Hall' }),
  timed('offset', 'Offset service', at(0, '10:00', '-05:00'), at(0, '11:00', '-05:00')),
  timed('midnight', 'Midnight prayer', at(1, '00:10'), at(1, '01:00')),
  timed('week', 'next week choir', at(7, '10:00'), at(7, '11:00'), { location: '' }),
  timed('yesterday', 'Yesterday study', at(-1, '10:00'), at(-1, '11:00')),
  timed('month', 'Last month picnic', at(-30, '10:00'), at(-30, '11:00')),
  allDay('allday', 'Church anniversary', 0),
];

const events = (page: Page) => screen(page, 'page-events');

/** Starts the app and selects the Events tab. */
async function showEvents(page: Page) {
  await page.goto('/');
  await page.locator('#tab-t0-3').click();
  await events(page).waitFor();
}

describe('the Events tab', () => {
  let server: TestServer;
  let browser: Browser;
  let church: Church;
  let member: Member;
  let admin: Member;
  let owner: Member;
  // Filled as tests open browsers. The arrow function in afterAll spreads it only when it runs, so
  // contexts added during the tests are closed too.
  const contexts: BrowserContext[] = [];
  /** What each calendar id holds; the route answers from here at the time of the request. */
  const calendars: Record<string, CalendarEvent[]> = {};

  async function calendarSite(context: BrowserContext) {
    await context.route('https://www.googleapis.com/calendar/v3/**', (route: Route) => {
      const url = new URL(route.request().url());
      // The id is cut from the path while still encoded, so an escaped slash inside it does not
      // split it. Without a match the id is empty, and an id that is not in the map gets an empty
      // item list.
      const id = decodeURIComponent(/\/calendars\/([^/]+)\/events$/.exec(url.pathname)?.[1] ?? '');
      // The accepted key must stay the same as the one useCalendar stores.
      const answer = calendarAnswer(calendars[id] ?? [], id, url.searchParams, new Set(['cal-key']));
      return route.fulfill({
        status: answer.status,
        contentType: 'application/json',
        body: JSON.stringify(answer.body),
      });
    });
  }

  async function useCalendar(id: string | null) {
    const db = server.ctx.database!;
    // Writing null removes the settings node, which is how a test gets a church without a
    // calendar.
    await db.set(`premiumAccounts/${church.cid}/settings`, id ? { googleCalendarId: id, gcalAPIKey: 'cal-key' } : null);
  }

  /** A signed-in browser on the fixed clock at +01:00, showing the Events tab. */
  async function openEvents(who: Member, storage: Record<string, string> = {}) {
    const s = await signedInContext(browser, server, church, who, storage, { timezoneId: ZONE });
    // Registered before the remaining steps, so the context is still closed if one of them fails.
    contexts.push(s.context);
    await calendarSite(s.context);
    // Set before the app loads, so its first look at the date already sees NOW. Only the date is
    // held still; timers go on running, so waits and polls in the page still work.
    await s.page.clock.setFixedTime(NOW);
    await showEvents(s.page);
    return s;
  }

  const titles = (page: Page) => events(page).locator('.event-title').allTextContents();
  const emptyText = (page: Page) => events(page).locator('.events-empty p').allTextContents();
  // hasText matches part of the label and ignores case; the labels are the English ones, so this
  // does not serve a page opened in another language.
  const tab = (page: Page, label: string) =>
    events(page).locator('.events-tabs ion-button', { hasText: label }).click();

  beforeAll(async () => {
    ({ server, browser } = await startSuite());
    church = await seedChurch(server);
    // The church's own account is renamed to owner because church already names the seeded church
    // as a whole.
    ({ member, admin, church: owner } = church.members);
    const db = server.ctx.database!;
    // The key is taken from NOW, not from the real date, to agree with the clock that openEvents
    // gives the page.
    const answered = { [sundayKey(NOW)]: { a1: 'present' } };
    for (const m of Object.values(church.members)) await db.set(`premiumAccounts/${m.uid}/checkins/present`, answered);
    const staff = [admin, member, church.members.newcomer].map((m) => m.uid);
    // A map with each uid as both key and value. The church's own account is not in it.
    await db.set(`premiumAccounts/${church.cid}/friends`, Object.fromEntries(staff.map((u) => [u, u])));
    calendars['mixed'] = MIXED;
  });
  afterAll(() => stopSuite({ server, browser }, ...contexts));

  it("sorts the calendar into today, later and earlier days of the device's time zone", async () => {
    await useCalendar('mixed');
    const { page, problems } = await openEvents(member);
    // Sorted by moment of start: 16:00 local time comes before 23:30, although 'late' stands first
    // in the array.
    await expect.poll(() => titles(page)).toEqual(['Offset service', 'Late supper']);
    const rows = events(page).locator('.event-row');
    // 10:00 at -05:00 is 16:00 here, on the same day.
    expect((await rows.nth(0).locator('.event-start').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      `${shown(0)} 4:00 PM`,
    );
    // 11:00 at -05:00 is 17:00 here. Runs of white space are folded first, which also turns a
    // no-break space before PM into a plain one.
    expect((await rows.nth(0).locator('.event-end').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      `Ends On: ${shown(0)} 5:00 PM`,
    );
    expect(await rows.nth(1).locator('.event-location-text').textContent()).toBe('Hall');
    // Counts badge elements on the tab bar, not the number written in one.
    await expect.poll(() => page.locator('ion-tab-bar .badge-events').count()).toBe(1);

    await tab(page, 'Upcoming');
    // 00:10 of the next day already counts as upcoming, while 'Late supper', which runs until
    // 00:30 of that day, stayed under Today: the start decides.
    await expect.poll(() => titles(page)).toEqual(['Midnight prayer', 'next week choir']);
    expect(await events(page).locator('.event-end').count()).toBe(0);
    // Later lists always show the pin; the location text only when there is one.
    expect(await events(page).locator('.event-location ion-icon').count()).toBe(2);

    await tab(page, 'Past');
    // Earlier days are also listed oldest first: 30 days back, then one day back.
    await expect.poll(() => titles(page)).toEqual(['Last month picnic', 'Yesterday study']);
    expect(await events(page).locator('.events-tabs ion-button.active').textContent()).toContain('Past');

    // The search keeps a title holding the word in any letter case; a search matching nothing shows no text.
    await tab(page, 'Upcoming');
    await events(page).locator('ion-searchbar input').fill('CHOIR');
    await expect.poll(() => titles(page)).toEqual(['next week choir']);
    await events(page).locator('ion-searchbar input').fill('nothing like it');
    await expect.poll(() => titles(page)).toEqual([]);
    expect(await emptyText(page)).toEqual([]);
    expectClean(problems);
  });

  it.each([
    {
      what: 'items today and none later leave Upcoming blank',
      items: [timed('t', 'Today only', at(0, '15:00'), at(0, '16:00'))],
      texts: { Today: [], Upcoming: [], Past: ['There are no past events.'] },
    },
    {
      what: 'a calendar of all-day items shows each tab its empty text',
      items: [allDay('a', 'Feast', 0), allDay('b', 'Fast', 3)],
      texts: {
        Today: ['There are no events scheduled for today.'],
        Upcoming: ['There are no upcoming events.'],
        Past: ['There are no past events.'],
      },
    },
  ])('$what', async ({ items, texts }) => {
    // The same calendar id is refilled for each case, before the page is opened, since the route
    // reads the map at request time.
    calendars['case'] = items;
    await useCalendar('case');
    const { page } = await openEvents(member);
    await events(page).locator('.events-tabs').waitFor();
    // Without this wait an expected empty array would match before the calendar had answered.
    await expect.poll(() => events(page).locator('.events-loading').count()).toBe(0);
    // The keys are the tab labels, visited in the order written. An empty array means that no text
    // is shown, whether the tab has items or, like Upcoming in the first case, has none.
    for (const [label, expected] of Object.entries(texts)) {
      await tab(page, label);
      await expect.poll(() => emptyText(page)).toEqual(expected);
    }
  });

  it('lists the upcoming items of a calendar longer than one page', async () => {
    // The offsets run from -80 to -11, so all 260 items lie in the past. Days repeat after 70
    // items, but ids and titles stay distinct.
    const past = Array.from({ length: 260 }, (_, i) =>
      timed(`p${i}`, `Old ${i}`, at(-80 + (i % 70), '09:00'), at(-80 + (i % 70), '10:00')),
    );
    // The only later item stands last, behind the 260 old ones, so a list built from the first
    // page alone would miss it.
    calendars['long'] = [...past, timed('soon', 'Soon after the first page', at(2, '09:00'), at(2, '10:00'))];
    await useCalendar('long');
    const { page } = await openEvents(member);
    await tab(page, 'Upcoming');
    await expect.poll(() => titles(page)).toEqual(['Soon after the first page']);
  });

  it('shows the loading block and no list for a church without calendar settings', async () => {
    await useCalendar(null);
    const { page, problems } = await openEvents(member);
    await events(page).locator('.events-loading ion-spinner').waitFor();
    // Nothing signals that a list will not come, so the page gets half a second in which one could
    // wrongly appear.
    await page.waitForTimeout(500);
    expect(await events(page).locator('.event-row').count()).toBe(0);
    expectClean(problems);
  });

  it('shows markup of locations and descriptions with nothing in it that runs', async () => {
    // Each script source sets a different number, so a failure tells which one ran: 1 the
    // picture's handler, 2 the link, 3 the script element.
    calendars['markup'] = [
      timed('m', 'Markup', at(0, '18:00'), at(0, '19:00'), {
        location: '<b>Main hall</b><img src=x onerror="window.__ran=1">',
        description:
          'See <a href="https://church.example/map">the map</a> or <a href="javascript:window.__ran=2">this</a><script>window.__ran=3</script>',
      }),
    ];
    await useCalendar('markup');
    const { page } = await openEvents(member);
    const row = events(page).locator('.event-row');
    // Finding a b element shows that harmless markup is rendered, not printed as text.
    await expect.poll(() => row.locator('.event-location-text b').textContent()).toBe('Main hall');
    // The description has to be on the page before the row is examined; otherwise the checks for
    // absent things would pass on an empty row.
    await row.locator('.event-description a').first().waitFor();
    const found = await row.evaluate((el) => ({
      scripts: el.querySelectorAll('script').length,
      handlers: Array.from(el.querySelectorAll('*')).flatMap((n) =>
        n.getAttributeNames().filter((a) => a.startsWith('on')),
      ),
      links: Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href')),
      ran: (window as unknown as { __ran?: number }).__ran,
    }));
    expect(found.scripts).toBe(0);
    expect(found.handlers).toEqual([]);
    expect(found.links[0]).toBe('https://church.example/map');
    // The second link may lose its href or keep a harmless one; only a javascript: address fails.
    // It is never clicked, so this check covers it and __ran does not.
    expect(found.links.filter((l) => l?.trim().toLowerCase().startsWith('javascript:'))).toEqual([]);
    expect(found.ran).toBeUndefined();
  });

  it("opens the location edit for the church's staff only, and Save of a calendar item writes nothing", async () => {
    await useCalendar('mixed');
    // Taken before any edit and compared in full after the loop, so a write by any of the three
    // accounts would show.
    const before = await server.ctx.database!.get(`events`);
    for (const who of [member, admin, owner]) {
      const { page, problems } = await openEvents(who);
      await events(page).locator('.event-location-text', { hasText: 'Hall' }).click();
      if (who === member) {
        // A short wait gives a wrongly opened alert time to appear before the count is taken.
        await page.waitForTimeout(300);
        expect(await page.locator('ion-alert').count()).toBe(0);
        continue;
      }
      expect(await alertText(page)).toBe('Event Location | Please enter new event location');
      expect(await page.locator('ion-alert input').inputValue()).toBe('Hall');
      await page.locator('ion-alert input').fill('Garden');
      await pressAlert(page, 'Save');
      // The row still reads 'Hall' after 'Garden' was saved, so the edit does not reach the list
      // either.
      expect(await events(page).locator('.event-location-text', { hasText: 'Hall' }).count()).toBe(1);
      expectClean(problems);
    }
    expect(await server.ctx.database!.get(`events`)).toEqual(before);
  });

  it('shows the tab texts in the chosen language', async () => {
    // The only item is an all-day one, so the Today tab has nothing to list and shows its empty
    // text.
    calendars['case'] = [allDay('a', 'Feast', 0)];
    await useCalendar('case');
    const { page } = await openEvents(member, { lang: 'es' });
    await expect
      .poll(() => events(page).locator('.events-tabs ion-button').allTextContents())
      .toEqual(['Hoy', 'Próximos', 'Pasados']);
    await expect.poll(() => emptyText(page)).toEqual(['No hay eventos programados para hoy.']);
  });

  describe('calendar settings', () => {
    const settings = (page: Page) => screen(page, 'page-events-settings');

    it('has a gear for the church account alone', async () => {
      await useCalendar('mixed');
      for (const [who, gear] of [
        [admin, 0],
        [owner, 1],
      ] as const) {
        const { page } = await openEvents(who);
        // Waits for a filled list first, so that a gear count of 0 is not just a page that is
        // still loading.
        await expect.poll(() => titles(page)).not.toEqual([]);
        expect(await events(page).locator('.events-settings').count()).toBe(gear);
      }
    });

    it('stores the id and key as typed, and a member whose tab had no list yet gets the new calendar', async () => {
      // Must come before the watcher opens the tab: the test needs a page that has not received a
      // list yet.
      await useCalendar(null);
      calendars['one'] = [timed('o', 'From calendar one', at(0, '15:00'), at(0, '16:00'))];
      calendars['two'] = [timed('t', 'From calendar two', at(0, '15:00'), at(0, '16:00'))];
      const watcher = await openEvents(member);
      await events(watcher.page).locator('.events-loading').waitFor();

      const { page, problems } = await openEvents(owner);
      await events(page).locator('.events-settings').click();
      await settings(page).locator('.calendar-save').waitFor();
      const save = settings(page).locator('.calendar-save');
      expect(await disabled(save)).toBe(true);
      await settings(page).locator('.calendar-id input').fill('one');
      expect(await disabled(save)).toBe(true);
      // A single blank is enough to enable Save, so the button checks for any characters at all,
      // not for a usable key.
      await settings(page).locator('.calendar-key input').fill(' ');
      await expect.poll(() => disabled(save)).toBe(false);
      await settings(page).locator('.calendar-key input').fill('cal-key');
      await save.click();
      await takeToast(page, 'Google Calendar Saved');
      expect(await server.ctx.database!.get(`premiumAccounts/${church.cid}/settings`)).toEqual({
        googleCalendarId: 'one',
        gcalAPIKey: 'cal-key',
      });
      // The watcher's page is not reloaded; the new settings reach it while it shows the loading
      // block.
      await expect.poll(() => titles(watcher.page)).toEqual(['From calendar one']);

      // Saving unchanged values writes them again and tells so again.
      await save.click();
      await takeToast(page, 'Google Calendar Saved');

      // A list already shown stays as it was.
      await settings(page).locator('.calendar-id input').fill('two');
      await save.click();
      await takeToast(page, 'Google Calendar Saved');
      expect(await settings(page).locator('.calendar-id input').inputValue()).toBe('two');
      // Calendar 'two' has an item for today, so if the watcher did fetch again, the title would
      // change within this wait.
      await watcher.page.waitForTimeout(500);
      expect(await titles(watcher.page)).toEqual(['From calendar one']);
      expectClean(problems);
    });
  });

  describe('the new-event screen', () => {
    const form = (page: Page) => screen(page, 'page-new-event');
    /** A day of the month the date picker opens on. */
    const MONTH = new Date(Date.now() + 3_600_000).toISOString().slice(0, 7);
    // MONTH comes from the real clock at +01:00, not from NOW, because openForm leaves the page's
    // clock alone. On the first of a month NOW still lies in the month before. Days are padded to
    // two digits: dayOf(5) ends in '-05'.
    const dayOf = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`;

    async function openForm(who: Member) {
      const s = await signedInContext(browser, server, church, who, {}, { timezoneId: ZONE });
      contexts.push(s.context);
      // Attached before the page loads. The array it returns keeps growing as posts arrive, which
      // is why tests poll its length.
      const posted = postedNotifications(s.page);
      await s.page.goto('/');
      await s.page.locator('ion-tab-bar').waitFor();
      await shell(s.page, 'pushOnRoot', 'page-new-event');
      await form(s.page).locator('.new-event-create').waitFor();
      return { ...s, posted };
    }

    /** Picks a date or time through the field's picker, as its confirm button would leave it. */
    /**
     * Picks a date by tapping its day in the picker's month (the month on show, this one) and "Done",
     * or a time as the picker's confirm leaves it; null presses "Clear".
     */
    async function pick(page: Page, field: string, value: string | null) {
      await form(page).locator(field).click();
      const picker = page.locator('ion-modal ion-datetime');
      await picker.waitFor();
      // Only a full date matches; '18:30' and null both go to the other branch.
      const day = value && /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (day) {
        // Number drops leading zeros, since the calendar's attributes have none: '05' looks for
        // data-day="5".
        await picker
          .locator(
            `.calendar-day[data-year="${Number(day[1])}"][data-month="${Number(day[2])}"][data-day="${Number(day[3])}"]`,
          )
          .click();
        await picker.locator('ion-button', { hasText: 'Done' }).click();
      } else {
        // Runs inside the page, because the Clear button sits in the picker's shadow root and
        // confirm is a method of the element. If no button reads 'Clear', nothing is pressed and
        // the wait for the picker to close fails instead.
        await picker.evaluate(async (el, v) => {
          const dt = el as unknown as { value: string | null; confirm(close?: boolean): Promise<void> };
          if (v === null) {
            const buttons = Array.from(el.shadowRoot?.querySelectorAll('ion-button') ?? []);
            (buttons.find((b) => b.textContent?.trim() === 'Clear') as HTMLElement | undefined)?.click();
            return;
          }
          dt.value = v;
          // Gives the component a moment to take over the new value before it is confirmed;
          // confirm(true) also closes the modal.
          await new Promise((r) => setTimeout(r, 50));
          await dt.confirm(true);
        }, value);
      }
      await expect.poll(() => page.locator('ion-modal ion-datetime').count()).toBe(0);
      // Until the picker has closed, its backdrop takes the next tap.
      await expect.poll(() => page.locator('ion-modal:not(.overlay-hidden)').count()).toBe(0);
    }

    async function fill(
      page: Page,
      fields: { name?: string; location?: string; details?: string; from?: string; to?: string },
    ) {
      // Texts are compared with undefined, so an empty string empties a field. Dates are tested
      // for truth, so an empty string leaves them alone; use pick with null to clear one.
      if (fields.name !== undefined) await form(page).locator('.event-name input').fill(fields.name);
      if (fields.location !== undefined) await form(page).locator('.event-location input').fill(fields.location);
      if (fields.details !== undefined) await form(page).locator('.event-details textarea').fill(fields.details);
      if (fields.from) await pick(page, '.event-starting-date', fields.from);
      if (fields.to) await pick(page, '.event-ending-date', fields.to);
    }

    const stored = async () => {
      // A church without events has no node, which gives an empty array. The record keys are
      // dropped, so tests find an event by its name.
      const all = ((await server.ctx.database!.get(`events/${church.cid}`)) ?? {}) as Record<
        string,
        Record<string, unknown>
      >;
      return Object.values(all);
    };

    it('keeps Create disabled until the five fields hold text, a blank counting as text', async () => {
      const { page } = await openForm(admin);
      const create = form(page).locator('.new-event-create');
      expect(await disabled(create)).toBe(true);
      await fill(page, { name: 'Supper', location: 'Hall', details: 'Bread', from: dayOf(15) });
      // Four of the five fields are filled; the ending date is still missing.
      expect(await disabled(create)).toBe(true);
      await fill(page, { to: dayOf(15) });
      await form(page).locator('.event-details textarea').fill(' ');
      await expect.poll(() => disabled(create)).toBe(false);
    });

    it.each([
      {
        what: 'never clearing "All Day"',
        // With no steps taken the record shows the defaults: a whole day from 00:00 to 23:59.
        steps: async () => {},
        record: { allDay: true, startingTime: '00:00', endingTime: '23:59' },
      },
      {
        what: 'clearing "All Day", setting 18:30 and ticking it again',
        steps: async (page: Page) => {
          await form(page).locator('.event-all-day').click();
          await pick(page, '.event-starting-time', '18:30');
          // Ticking the box again hides the time fields but does not reset them: the record keeps
          // 18:30 beside allDay true.
          await form(page).locator('.event-all-day').click();
          await expect.poll(() => form(page).locator('.event-starting-time').count()).toBe(0);
        },
        record: { allDay: true, startingTime: '18:30', endingTime: '23:59' },
      },
      {
        what: 'emptying the ending time, with "Everyday" chosen',
        steps: async (page: Page) => {
          await form(page).locator('.event-all-day').click();
          // A cleared time is stored as an empty string, not put back to 23:59.
          await pick(page, '.event-ending-time', null);
          await form(page).locator('.event-recurring').click();
          await page.locator('ion-popover ion-radio', { hasText: 'Everyday' }).click();
          await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
        },
        record: { allDay: false, startingTime: '00:00', endingTime: '' },
      },
    ])('stores the event for $what', async ({ steps, record }) => {
      // Earlier cases leave their events behind, so the count is taken as a starting point and
      // also makes the name unique: with two events stored, this one is 'Supper 2'.
      const before = (await stored()).length;
      const { page, posted } = await openForm(admin);
      await fill(page, {
        name: `Supper ${before}`,
        location: 'Hall',
        details: 'Bread',
        from: dayOf(20),
        to: dayOf(10),
      });
      await steps(page);
      // Two quick clicks must still give one record and one notification, which the counts below
      // check.
      await form(page).locator('.new-event-create').dblclick();
      // The screen leaves the page once the event is created, so the records are read only after
      // that.
      await expect.poll(() => page.locator('page-new-event').count()).toBe(0);
      const all = await stored();
      expect(all.length).toBe(before + 1);
      const created = all.find((e) => e['name'] === `Supper ${before}`)!;
      expect(created).toMatchObject({
        ...record,
        img: '',
        location: 'Hall',
        details: 'Bread',
        startingDate: dayOf(20),
        endingDate: dayOf(10),
        churchId: church.cid,
      });
      // toMatchObject ignores extra keys, so the full key list is compared as well. It also shows
      // that choosing 'Everyday' adds no field to the record.
      expect(Object.keys(created).sort()).toEqual([
        'allDay',
        'churchId',
        'dateCreated',
        'details',
        'endingDate',
        'endingTime',
        'img',
        'location',
        'name',
        'startingDate',
        'startingTime',
      ]);
      await expect.poll(() => posted.length).toBe(1);
      expect(posted[0]).toMatchObject({
        contents: { en: `The admin added a new event: Supper ${before}. Will you be attending?` },
        data: { page: 'events' },
      });
      expect(posted[0]['headings']).toBeUndefined();
    });

    it("uploads a picked picture into the member's folder and tells the members with a device", async () => {
      const db = server.ctx.database!;
      // Three kinds of device entry: a real id, the text 'logged-out' and the sender's own id.
      // Only the first is expected among the recipients.
      await db.set(`premiumAccounts/${member.uid}/playerId`, 'player-member');
      await db.set(`premiumAccounts/${church.members.newcomer.uid}/playerId`, 'logged-out');
      await db.set(`premiumAccounts/${admin.uid}/playerId`, 'player-admin');
      const { page, posted } = await openForm(admin);
      await pickPicture(page, 'page-new-event .event-picture');
      // Waits until the preview shows the uploaded address, so Create is not pressed while the
      // upload is running. The slashes of the storage path are escaped in that address, hence the
      // encoding.
      await expect
        .poll(() => form(page).locator('.event-picture').getAttribute('src'))
        .toContain(encodeURIComponent(`images/${admin.uid}/`));
      await fill(page, { name: 'Pictured', location: 'Hall', details: 'Bread', from: dayOf(12), to: dayOf(12) });
      await form(page).locator('.new-event-create').click();
      await expect.poll(() => posted.length).toBe(1);
      expect((posted[0]['include_player_ids'] as string[]).sort()).toEqual(['player-member']);
      const created = (await stored()).find((e) => e['name'] === 'Pictured')!;
      expect(String(created['img'])).toContain(encodeURIComponent(`images/${admin.uid}/`));
    });

    it('posts the notification with no recipients when no other member has a device', async () => {
      const db = server.ctx.database!;
      // Builds on the test before it, which left 'logged-out' for the newcomer and an id for the
      // admin; only the member's id has to be emptied here.
      await db.set(`premiumAccounts/${member.uid}/playerId`, '');
      const { page, posted } = await openForm(admin);
      await fill(page, { name: 'Quiet', location: 'Hall', details: 'Bread', from: dayOf(13), to: dayOf(13) });
      await form(page).locator('.new-event-create').click();
      await expect.poll(() => posted.length).toBe(1);
      // The post is still sent, with an empty list, and no toast reports it.
      expect(posted[0]['include_player_ids']).toEqual([]);
      expect(await toastTexts(page)).toEqual([]);
    });
  });
});

describe('calendar settings refused by the rules', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let rulesDir: string;

  beforeAll(async () => {
    // The altered rules go into a temporary folder, so the project's own rules file is only read.
    rulesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'church-rules-'));
    const rules = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../database.rules.json'), 'utf8'));
    // A write allowed higher up in the rules cannot be taken back lower down, so this refuses the
    // key only as long as no node above it grants the write.
    rules.rules.premiumAccounts.$uid.settings.gcalAPIKey['.write'] = false;
    fs.writeFileSync(path.join(rulesDir, 'rules.json'), JSON.stringify(rules));
    // The rules file must be written first, because its path is handed over when the server
    // starts.
    ({ server, browser } = await startSuite({ DATABASE_RULES: path.join(rulesDir, 'rules.json') }));
  });
  afterAll(async () => {
    // The context is undefined if the test failed before opening one. The folder is removed only
    // after the server that was given its rules has stopped.
    await stopSuite({ server, browser }, context);
    fs.rmSync(rulesDir, { recursive: true, force: true });
  });

  it('shows no toast and keeps what was typed when one field is refused', async () => {
    // This suite has its own server, so it needs its own church; the one seeded above does not
    // exist here.
    const church = await seedChurch(server);
    const s = await signedInContext(browser, server, church, church.members.church);
    context = s.context;
    await showEvents(s.page);
    await events(s.page).locator('.events-settings').click();
    const settings = screen(s.page, 'page-events-settings');
    await settings.locator('.calendar-id input').fill('mine');
    await settings.locator('.calendar-key input').fill('secret');
    await settings.locator('.calendar-save').click();
    // A refused save gives no sign to wait for, so a full second is allowed for a toast that
    // should not come.
    await s.page.waitForTimeout(1000);
    expect(await toastTexts(s.page)).toEqual([]);
    expect(await settings.locator('.calendar-id input').inputValue()).toBe('mine');
    expect(await settings.locator('.calendar-key input').inputValue()).toBe('secret');
  });
});
