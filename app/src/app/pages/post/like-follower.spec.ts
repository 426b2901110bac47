/*
 * Drives `LikeFollower` by hand through `fakeData`, whose like list and member records emit when a
 * test says so. A test pushes a list with `likes.next`, which makes the follower ask for unknown
 * likers, and then delivers their records with `publish`. That order matters, because a member's
 * stream does not exist until `getUser` has been called for the id.
 */
import { ReplaySubject, Subject } from 'rxjs';
import type { Rec } from '../../providers/data';
import { LikeFollower, type LikeState } from './like-follower';

/** A like list and member streams standing in for the data service's getters. */
function fakeData() {
  const likes = new Subject<Rec[]>();
  const observableUsers: Record<string, ReplaySubject<Rec>> = {};
  const asked: string[] = [];
  return {
    likes,
    observableUsers,
    asked,
    data: {
      getLike: () => likes.asObservable(),
      getUser: (id: string) => {
        // Logs the lookups, so that a test can show that none took place.
        asked.push(id);
        // An existing stream is kept, so a follower already subscribed to it still receives the
        // next `publish`.
        observableUsers[id] ??= new ReplaySubject<Rec>(1);
      },
      observableUsers,
    },
    publish: (id: string) =>
      observableUsers[id].next({ userId: id, name: `Name ${id}`, img: `${id}.png`, nameLoaded: true }),
  };
}

const ids = (...list: string[]) => list.map(($value) => ({ $value }));

describe('LikeFollower', () => {
  it('counts the likes, knows the member’s own, and names each liker once in arrival order', () => {
    const f = fakeData();
    const states: LikeState[] = [];
    // The follower passes the same `likers` array each time and changes it in place; without this
    // copy, earlier states would change afterwards.
    new LikeFollower(f.data as never, 'p1', 'me', (s) => states.push({ ...s, likers: [...s.likers] })).start();
    f.likes.next(ids('ann', 'me'));
    expect(states.at(-1)).toMatchObject({ likes: 2, liked: true, likers: [] });
    f.publish('me');
    f.publish('ann');
    // The list named ann first, but the record of "me" was published first, and arrival decides
    // the order.
    expect(states.at(-1)!.likers.map((r) => r['userId'])).toEqual(['me', 'ann']);
    // The same list again, and a repeated id: no liker twice.
    f.likes.next(ids('ann', 'me', 'ann'));
    // The count is the length of the raw list, so the repeated "ann" makes it 3 while the likers
    // stay at two.
    expect(states.at(-1)).toMatchObject({ likes: 3, liked: true });
    expect(states.at(-1)!.likers.map((r) => r['userId'])).toEqual(['me', 'ann']);
  });

  it('drops a liker who takes the like back, also one whose record has not come yet', () => {
    const f = fakeData();
    let last: LikeState | undefined;
    new LikeFollower(f.data as never, 'p1', 'me', (s) => (last = s)).start();
    f.likes.next(ids('ann', 'bob'));
    f.publish('ann');
    f.likes.next(ids('bob'));
    f.publish('bob');
    // The second list removed ann, and her one-time subscription ended with her first record, so
    // this record must not bring her back.
    f.publish('ann');
    expect(last!.likers.map((r) => r['userId'])).toEqual(['bob']);
    expect(last).toMatchObject({ likes: 1, liked: false });
  });

  it('starts from stored likers and keeps only those still in the like list', () => {
    const f = fakeData();
    let last: LikeState | undefined;
    const stored = [
      { userId: 'ann', name: 'Ann' },
      { userId: 'old', name: 'Gone' },
    ];
    new LikeFollower(f.data as never, 'p1', 'me', (s) => (last = s), stored).start();
    f.likes.next(ids('ann'));
    expect(last!.likers.map((r) => r['name'])).toEqual(['Ann']);
    // A stored liker counts as known, so ann needs no lookup; "old" is dropped by the first list.
    expect(f.asked).toEqual([]);
  });

  it('stops listening when closed', () => {
    const f = fakeData();
    let calls = 0;
    const follower = new LikeFollower(f.data as never, 'p1', 'me', () => calls++).start();
    f.likes.next(ids('ann'));
    follower.close();
    f.publish('ann');
    f.likes.next(ids('ann', 'bob'));
    // The one call comes from the first list. Closing ends the like list's subscription and the
    // pending wait for ann's record, so neither later event is reported.
    expect(calls).toBe(1);
  });
});
