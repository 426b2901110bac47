/*
 * Exercises the edit, photo, delete and open operations of EventsPage as a plain object, with its
 * services replaced by stubs and no template rendered. Alerts the page asks for land in `shown`
 * and database writes in `writes`. A test calls an operation, presses a button by calling its
 * handler from a recorded alert, then compares the writes. `beforeEach` must run before a page is
 * built, since it configures the services the page is given.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { FIREBASE_CLIENTS } from '../../firebase';
import { Nav } from '../../nav';
import { AlertProvider } from '../../providers/alert';
import { DataProvider } from '../../providers/data';
import { DATA_DB } from '../../providers/data/db';
import { ImageProvider } from '../../providers/image';
import { EventsPage } from './events.page';

interface Shown {
  header?: string;
  message?: string;
  inputs?: { name: string; value: unknown }[];
  buttons: { text: string; handler?: (v?: unknown) => unknown }[];
}

describe('EventsPage: the operations on in-app events', () => {
  let shown: Shown[];
  // Each entry is operation, path and value; a removal carries null as its value.
  let writes: [string, string, unknown][];
  let picked: Record<string, unknown> | null;

  beforeEach(() => {
    shown = [];
    writes = [];
    picked = null;
    const db = {
      update: async (path: string, v: unknown) => void writes.push(['update', path, v]),
      remove: async (path: string) => void writes.push(['remove', path, null]),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: DataProvider, useValue: {} },
        { provide: DATA_DB, useValue: db },
        { provide: FIREBASE_CLIENTS, useValue: {} },
        { provide: Nav, useValue: {} },
        { provide: AlertProvider, useValue: {} },
        {
          provide: AlertController,
          useValue: { create: async (o: Shown) => (shown.push(o), { present: async () => undefined }) },
        },
        {
          provide: ImageProvider,
          useValue: {
            // Changes the record it is given and returns the same object, so `picked` shows which
            // record the page handed over.
            setGroupPhotoPromise: async (record: Record<string, unknown>) => {
              record['img'] = 'https://files.example/new.png';
              picked = record;
              return record;
            },
          },
        },
      ],
    });
  });

  const page = (type: string) => {
    const p = TestBed.runInInjectionContext(() => new EventsPage());
    p.user = { type, churchId: 'c1', userId: 'u1' };
    return p;
  };
  // A new object per call, because the photo stub writes into its argument and the change would
  // otherwise carry over.
  const record = () => ({
    key: 'e1',
    img: '',
    name: 'Supper',
    details: 'Bring bread',
    startingDate: '2027-01-05',
    endingDate: '2027-01-05',
    startingTime: '18:00',
    endingTime: '20:00',
    location: 'Hall',
  });
  // Presses Save on the newest alert, with the entered values keyed by input name; it throws if no
  // alert was opened.
  const save = async (entered: Record<string, unknown>) => {
    const alert = shown.at(-1)!;
    await alert.buttons.find((b) => b.text === 'Save')!.handler!(entered);
  };

  // The last column is the expected write, null meaning none: 'Supper' and the ending time '20:00'
  // repeat what `record` holds. The date row expects both dates, although only the ending one
  // moves from the 5th to the 6th.
  it.each([
    ['updateName', 'Event Name', { name: 'Feast' }, { name: 'Feast' }],
    ['updateName', 'Event Name', { name: 'Supper' }, null],
    ['updateDetails', 'Event Details', { details: 'Bring wine' }, { details: 'Bring wine' }],
    [
      'updateDate',
      'Edit Date',
      { startingDate: '2027-01-05', endingDate: '2027-01-06' },
      { startingDate: '2027-01-05', endingDate: '2027-01-06' },
    ],
    [
      'updateTime',
      'Update Event Time',
      { startingTime: '', endingTime: '21:00' },
      { startingTime: '', endingTime: '21:00' },
    ],
    ['updateEndingTime', 'Ends At', { endingTime: '20:00' }, null],
    ['updateLocation', 'Event Location', { location: 'Garden' }, { location: 'Garden' }],
  ] as const)('%s ("%s") with %j writes %j for staff', async (op, header, entered, written) => {
    for (const type of ['church', 'churchAdmin']) {
      // The stub looks up `writes` when it runs, so it fills this new array and the second type is
      // checked without the first one's writes.
      writes = [];
      const p = page(type);
      await p[op](record());
      expect(shown.at(-1)!.header).toBe(header);
      await save(entered);
      expect(writes).toEqual(written ? [['update', 'events/c1/e1', written]] : []);
    }
  });

  it('fills each input with the stored value', async () => {
    await page('church').updateTime(record());
    expect(shown[0].inputs!.map((i) => [i.name, i.value])).toEqual([
      ['startingTime', '18:00'],
      ['endingTime', '20:00'],
    ]);
  });

  it.each(['person', '', undefined])('opens nothing and writes nothing for a member of type %s', async (type) => {
    const p = page(type as string);
    // `deleteEvent` is not in this list: a 'person' does get its question, as the delete test
    // shows.
    for (const op of [
      'updateName',
      'updateDetails',
      'updateDate',
      'updateTime',
      'updateEndingTime',
      'updateLocation',
      'setPhoto',
    ] as const) {
      await p[op](record());
    }
    expect(shown).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('opens the location edit for a calendar item, whose Save writes nothing', async () => {
    // The item has no `key`. 'Garden' differs from the stored 'Hall', so the missing write cannot
    // come from an unchanged value.
    await page('churchAdmin').updateLocation({ summary: 'From the calendar', location: 'Hall' });
    expect(shown[0].inputs![0].value).toBe('Hall');
    await save({ location: 'Garden' });
    expect(writes).toEqual([]);
  });

  it('sets the picked photo on the stored event', async () => {
    await page('church').setPhoto(record());
    await shown[0].buttons.find((b) => b.text === 'Choose from Gallery')!.handler!();
    // A timer turn lets promise steps still pending after the handler finish before the checks.
    await new Promise((r) => setTimeout(r));
    expect(picked?.['img']).toBe('https://files.example/new.png');
    // Only `img` is written, not the whole record the stub returned.
    expect(writes).toEqual([['update', 'events/c1/e1', { img: 'https://files.example/new.png' }]]);
  });

  it('asks before deleting, and removes only on Yes', async () => {
    await page('person').deleteEvent(record());
    expect(shown[0]).toMatchObject({ header: 'Delete Event', message: 'Are you sure you want to delete this event?' });
    expect(writes).toEqual([]);
    await shown[0].buttons.find((b) => b.text === 'Yes')!.handler!();
    expect(writes).toEqual([['remove', 'events/c1/e1', null]]);
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['https://calendar.example/event?eid=1', 'https://calendar.example/event?eid=1'],
  ])('opens the calendar page %s only when it is a web address', (htmlLink, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      page('person').openEvent({ htmlLink });
      expect(open.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : []);
    } finally {
      // Runs even when the expectation fails, so later tests get the real `window.open` back.
      open.mockRestore();
    }
  });
});
