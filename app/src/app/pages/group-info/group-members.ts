import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { EMPTY, Subscription, take, type Observable } from 'rxjs';
import { NameFilterPipe } from '../../pipes/pipes';
import { memberEntries } from '../../model/group';
import type { DataProvider, Rec } from '../../providers/data';
import { isKey } from '../../providers/data/track';

/** A member's record stream, started unless the data layer follows the account already. */
export function memberRecord(data: DataProvider, uid: string): Observable<Rec> {
  if (!isKey(uid)) return EMPTY;
  if (!data.observableUsers[uid]) data.getUser(uid);
  return data.observableUsers[uid] ?? EMPTY;
}

/**
 * Calls back with the record of each entry of `members`, in key order, with `arrayKey` set to the
 * entry's key: records already loaded at once, the others as they arrive. `once` takes one value of
 * each; otherwise every change calls back again. Unsubscribing the result stops all of them.
 */
export function followMemberRecords(
  data: DataProvider,
  members: unknown,
  once: boolean,
  onRecord: (record: Rec, key: string) => void,
): Subscription {
  const all = new Subscription();
  for (const { key, uid } of memberEntries(members)) {
    const stream = memberRecord(data, uid);
    all.add(
      (once ? stream.pipe(take(1)) : stream).subscribe((record) => {
        if (!record) return;
        record['arrayKey'] = key;
        onRecord(record, key);
      }),
    );
  }
  return all;
}

/** Staff of the church: the church account and its admins. */
export function isGroupStaff(user: Rec | null | undefined): boolean {
  return user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';
}

/** What the group screens do with a missing group or a refused read: back to the stack's root. */
export function readGroupOnce(
  data: DataProvider,
  groupId: string,
  onGroup: (group: Rec) => void,
  onGone: () => void,
): Subscription {
  if (!isKey(groupId)) {
    onGone();
    return Subscription.EMPTY;
  }
  return data
    .getGroup(groupId)
    .pipe(take(1))
    .subscribe({
      next: (v) => (v['$exists']?.() ? onGroup(v) : onGone()),
      error: () => onGone(),
    });
}

/** What the adding and removing screens show: a bar, a search field and a list of people. */
export const MEMBER_LIST_IMPORTS = [
  FormsModule,
  NameFilterPipe,
  IonHeader,
  IonToolbar,
  IonButtons,
  IonButton,
  IonTitle,
  IonContent,
  IonIcon,
  IonSearchbar,
  IonList,
  IonItem,
  IonAvatar,
  IonLabel,
];
