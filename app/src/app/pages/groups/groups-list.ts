import { combineLatest, type Observable, type Subscription } from 'rxjs';
import type { GroupSummaryEntry, MyGroup } from '../../model/group';
import type { Rec } from '../../providers/data';
import type { Db } from '../../providers/data/db';

/** A community group the member is not in, with the live state of their join request. */
export interface NonMemberTile extends GroupSummaryEntry {
  notAMember: true;
  /** Both absent until the request entry's first value. */
  requested?: boolean;
  canRequest?: boolean;
}

/** What a tile reads, of either kind. */
export interface GroupTile {
  key: string;
  name: string;
  img?: string;
  unreadMessagesCount?: number;
  date?: string;
  notAMember?: boolean;
  requested?: boolean;
  canRequest?: boolean;
}

interface RequestFlag {
  close: () => void;
  /** undefined until the first value. */
  requested?: boolean;
}

/**
 * The groups list of one screen: the member's groups, then the community's groups they are not
 * in, each of those with a live flag of the member's join request.
 *
 * One subscription to each stream per visit, combining their latest values, and one request
 * listener per non-member group while it is listed; a rebuilt list carries each flag's last value.
 */
export class GroupsList {
  /** Absent until first built; kept between visits. */
  groups: GroupTile[] | undefined;

  private visit: Subscription | null = null;
  private readonly flags = new Map<string, RequestFlag>();
  /** Last known request state per group, kept when its listener closes. */
  private readonly known = new Map<string, boolean>();

  constructor(
    private readonly db: Db,
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** Starts following both streams for this visit; `uid` is the member whose requests are shown. */
  enter(myGroups: Observable<Rec[]>, summaries: Observable<Rec[]>, uid: string | null) {
    this.leave();
    this.visit = combineLatest([myGroups, summaries]).subscribe(([mine, all]) =>
      this.build(mine as MyGroup[], all as GroupSummaryEntry[], uid),
    );
  }

  /** Releases the visit's subscriptions and listeners; the list stays as it was. */
  leave() {
    this.visit?.unsubscribe();
    this.visit = null;
    for (const flag of this.flags.values()) flag.close();
    this.flags.clear();
  }

  private build(mine: MyGroup[] | null | undefined, all: GroupSummaryEntry[] | null | undefined, uid: string | null) {
    const own = (mine ?? []).filter(Boolean);
    const ownKeys = new Set(own.map((g) => g.key));
    const others: NonMemberTile[] = (all ?? [])
      .filter((s) => s && !ownKeys.has(s.key))
      .map((s) => this.withFlag({ ...s, notAMember: true }, this.known.get(s.key)));
    const listed = new Set(others.map((g) => g.key));
    for (const [gid, flag] of this.flags) {
      if (listed.has(gid)) continue;
      flag.close();
      this.flags.delete(gid);
    }
    this.groups = [...own, ...others];
    if (uid) for (const gid of listed) if (!this.flags.has(gid)) this.follow(gid, uid);
    this.onChange();
  }

  private follow(gid: string, uid: string) {
    const flag: RequestFlag = { close: () => undefined };
    this.flags.set(gid, flag);
    flag.close = this.db.listen(
      `groupRequests/${gid}/requests/${uid}`,
      (snap) => {
        if (this.flags.get(gid) !== flag) return;
        this.known.set(gid, snap.exists);
        for (const tile of this.groups ?? [])
          if (tile.notAMember && tile.key === gid) this.withFlag(tile as NonMemberTile, snap.exists);
        this.onChange();
      },
      (err) => console.error(`The join request of group ${gid} could not be read`, err),
    );
  }

  private withFlag(tile: NonMemberTile, requested: boolean | undefined): NonMemberTile {
    if (requested === undefined) return tile;
    tile.requested = requested;
    tile.canRequest = !requested;
    return tile;
  }
}
