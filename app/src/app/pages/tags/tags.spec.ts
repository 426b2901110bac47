/*
 * Drives the tags page against a fake database, with the overlays and navigation replaced by
 * recorders. `open` sets up a church with two tags and a given account, then builds the page.
 * Tests act as the user would by pressing recorded buttons by their text, wait with `settle`, and
 * read the outcome from the page, the database or the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { Nav } from '../../nav';
import { dataTestBed, type DataTestBed } from '../../providers/data/testing/data-testbed';
import { setRuntimeSettingsForTest } from '../../runtime-settings';
import { REMOVE_FAILED, RENAME_FAILED, TagsPage } from './tags.page';

const CID = 'c1';

/**
 * Lets pending promises and timers run for twenty turns, enough for an overlay or a database
 * answer to come through here.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

interface Button {
  text: string;
  handler?: (values?: unknown) => unknown;
}

function open(account: Record<string, unknown>) {
  const shown: { buttons: Button[]; header?: string }[] = [];
  // An overlay is recorded when presented, not when created. After a tap on Rename, `shown[0]` is
  // therefore the action sheet and `shown[1]` the alert it led to.
  const present = (o: { buttons: Button[]; header?: string }) => ({
    present: async () => void shown.push(o),
  });
  const popped: number[] = [];
  const bed: DataTestBed = dataTestBed({
    cid: CID,
    uid: 'staff',
    providers: [
      { provide: Nav, useValue: { push: async () => true, pop: async () => void popped.push(1) } },
      { provide: AlertController, useValue: { create: async (o: never) => present(o) } },
      { provide: ActionSheetController, useValue: { create: async (o: never) => present(o) } },
    ],
  });
  // t1 has two members, each with a link back to the tag under their own account; t2 has none,
  // which gives the counts 2 and 0.
  bed.db.seed(`tags/${CID}`, {
    t1: { name: 'Greeters', members: { a: 'a', b: 'b' } },
    t2: { name: 'Empty' },
  });
  bed.db.seed('premiumAccounts/a/tags/t1', 't1');
  bed.db.seed('premiumAccounts/b/tags/t1', 't1');
  // Has to come before the page is built, which takes just the first account it receives.
  bed.data.observableUser.next(account);
  // The page calls `inject` in its field initializers, so a plain `new` works only inside an
  // injection context.
  const page = TestBed.runInInjectionContext(() => new TagsPage());
  return { bed, page, shown, popped };
}

/**
 * A missing button or handler throws here and fails the test.
 */
const press = (o: { buttons: Button[] }, text: string, values?: unknown) =>
  o.buttons.find((b) => b.text === text)!.handler!(values);

afterEach(() => {
  setRuntimeSettingsForTest(null);
  vi.restoreAllMocks();
});

describe('TagsPage', () => {
  it.each([{ type: 'person' }, {}])('loads nothing for an account of type $type', async (account) => {
    const { bed, page } = open({ userId: 'x', churchId: CID, ...account });
    await settle();
    expect(page.tags).toBeUndefined();
    expect(page.isStaff).toBe(false);
    // No listener at all shows that the tags were not even requested, rather than loaded and
    // hidden.
    expect(bed.data.activeListeners().database).toBe(0);
  });

  it('counts members; renaming to the same name writes nothing, to "" stores it', async () => {
    const { bed, page, shown } = open({ userId: 'staff', churchId: CID, type: 'churchAdmin' });
    await settle();
    expect(page.tags!.map((t) => [t.$key, t.numMembers])).toEqual([
      ['t1', 2],
      ['t2', 0],
    ]);
    // The spy still calls the real method, so the later write reaches the database and can be read
    // back.
    const update = vi.spyOn(bed.db, 'update');
    const tag = page.tags![0];
    await page.contextMenu(new Event('click'), tag);
    expect(shown[0].buttons.map((b) => b.text)).toEqual(['Rename', 'Remove Item', 'Cancel']);
    press(shown[0], 'Rename');
    await settle();
    expect(shown[1].header).toBe('Rename Tag');
    // The same alert is saved twice: first with the unchanged name, which must not write, then
    // with an empty one, which must.
    press(shown[1], 'Save', { name: 'Greeters' });
    expect(update).not.toHaveBeenCalled();
    press(shown[1], 'Save', { name: '' });
    await settle();
    expect(bed.db.value(`tags/${CID}/t1/name`)).toBe('');
  });

  it("removes the members' links, then the tag without waiting for them", async () => {
    const { bed, page } = open({ userId: 'staff', churchId: CID, type: 'church' });
    await settle();
    const removed: string[] = [];
    // Taken before the spy is installed; fetched afterwards it would be the mock, which would then
    // call itself.
    const remove = bed.db.remove.bind(bed.db);
    vi.spyOn(bed.db, 'remove').mockImplementation((path: string) => {
      removed.push(path);
      // The links never answer: the tag's removal does not wait for them.
      return path.startsWith('premiumAccounts/') ? new Promise(() => undefined) : remove(path);
    });
    page.remove(page.tags![0]);
    // Checked without an await in between: all three removals were issued in the same turn, links
    // first.
    expect(removed).toEqual(['premiumAccounts/a/tags/t1', 'premiumAccounts/b/tags/t1', `tags/${CID}/t1`]);
    await settle();
    expect(bed.db.value(`tags/${CID}/t1`)).toBeNull();
  });

  it('tells of a failed rename or removal with the plain system alert', async () => {
    const { bed, page, shown } = open({ userId: 'staff', churchId: CID, type: 'church' });
    await settle();
    const alerts = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Makes writes to this church's tags fail. The test uses t2, which has no members, so the
    // tag's own removal is the only one issued.
    bed.db.failingWrites.add(`tags/${CID}`);
    await page.contextMenu(new Event('click'), page.tags![1]);
    press(shown[0], 'Rename');
    await settle();
    press(shown[1], 'Save', { name: 'Other' });
    page.remove(page.tags![1]);
    await settle();
    expect(alerts.mock.calls).toEqual([[RENAME_FAILED], [REMOVE_FAILED]]);
  });

  it('back closes the open form, else pops the screen', () => {
    const { page, popped } = open({ userId: 'staff', churchId: CID, type: 'church' });
    page.toggleForm();
    page.back();
    // The first `back` only closed the form; nothing was popped yet.
    expect([page.showForm, popped.length]).toEqual([false, 0]);
    page.back();
    expect(popped.length).toBe(1);
  });
});
