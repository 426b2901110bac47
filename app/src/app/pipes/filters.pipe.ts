import { Pipe, type PipeTransform } from '@angular/core';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

function filterByField<T extends Rec>(items: T[] | null | undefined, term: unknown, field: string) {
  if (!items) return undefined;
  if (term === null || term === undefined || term === '') return items;
  const needle = String(term).toLowerCase();
  // A record without the field matches no search; it does not stop the list from showing.
  return items.filter((item) => {
    const value = item?.[field];
    return typeof value === 'string' && value.toLowerCase().includes(needle);
  });
}

/** Records whose `name` contains the search term, in any letter case. */
@Pipe({ name: 'nameFilter' })
export class NameFilterPipe implements PipeTransform {
  transform<T extends Rec>(items: T[] | null | undefined, term?: string | null): T[] | undefined {
    return filterByField(items, term, 'name');
  }
}

/** The same rule for the groups list. */
@Pipe({ name: 'groupNameFilter' })
export class GroupNameFilterPipe implements PipeTransform {
  transform<T extends Rec>(items: T[] | null | undefined, term?: string | null): T[] | undefined {
    return filterByField(items, term, 'name');
  }
}

/** Calendar events whose `summary` contains the search term, in any letter case. */
@Pipe({ name: 'summaryFilter' })
export class SummaryFilterPipe implements PipeTransform {
  transform<T extends Rec>(items: T[] | null | undefined, term?: string | null): T[] | undefined {
    return filterByField(items, term, 'summary');
  }
}

/** The posts of a feed tab: pinned ones for "announcement" (any case), the others for any other tab. */
@Pipe({ name: 'announcementFilter' })
export class AnnouncementFilterPipe implements PipeTransform {
  transform<T extends Rec>(posts: T[] | null | undefined, tab?: string | null): T[] | undefined {
    if (!posts) return undefined;
    if (!tab) return posts;
    const pinned = String(tab).toLowerCase() === 'announcement';
    return posts.filter((post) => Boolean(post?.pinToHome) === pinned);
  }
}

/** "myGroups" (exactly): the groups the member is in; any other tab: the groups they are not in. */
@Pipe({ name: 'groupMembershipFilter' })
export class GroupMembershipFilterPipe implements PipeTransform {
  transform<T extends Rec>(groups: T[] | null | undefined, tab?: string | null): T[] | undefined {
    if (!groups) return undefined;
    if (!tab) return groups;
    const mine = tab === 'myGroups';
    return groups.filter((group) => Boolean(group?.notAMember) !== mine);
  }
}
