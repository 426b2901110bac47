/*
 * Shows the members of a tag that arrives as JSON text in the navigation parameters. The
 * constructor starts the load, which takes each record from persistent storage or else waits for
 * the first value of that user's shared stream and stores it. The list is published in one go,
 * when it holds as many records as the tag has ids, and the heading gains its count at that
 * moment. From there the page hands single ids, or all the records as JSON, to other pages.
 */
import { Component, NgZone, inject, type OnDestroy } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubble } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import type { Member } from '../../model/member';
import { memberIds, type Tag } from '../../model/tag';
import { Nav, navParams } from '../../nav';
import { DeviceStorage, storedRecord } from '../../platform/device-storage';
import { DataProvider } from '../../providers/data';
import { isKey } from '../../providers/data/track';

/** The tag handed over as JSON text; anything unreadable is a tag without members. */
export function parseTag(text: unknown): Tag {
  if (typeof text !== 'string') return {};
  try {
    const tag = JSON.parse(text);
    // JSON.parse accepts more than objects: "null", "5" and "[1]" parse without an error and still
    // end as {}. The fields inside are not checked, which is why `title` tests the type of the
    // name itself.
    return tag && typeof tag === 'object' && !Array.isArray(tag) ? tag : {};
  } catch {
    return {};
  }
}

/**
 * The members of one tag as it was handed over: those in the member cache first, the others as
 * they arrive. The church can message them all, or one of them, or open a profile.
 */
@Component({
  selector: 'page-tag-members',
  templateUrl: 'tag-members.page.html',
  styleUrl: 'tag-members.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
  ],
})
export class TagMembersPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly storage = inject(DeviceStorage);
  private readonly nav = inject(Nav);
  private readonly zone = inject(NgZone);
  private readonly params = navParams();

  /**
   * Field initializers run from top to bottom, and before the constructor's body: `params` has to
   * stand above `tag`, and `tag` above `title`.
   */
  readonly tag = parseTag(this.params.get('tag'));
  readonly title = typeof this.tag.name === 'string' ? this.tag.name : '';
  /** Shown once every member's record is in. */
  members: Member[] | undefined;

  private readonly reads: Subscription[] = [];

  /** The tag's name, then the count once the list shows. */
  get heading(): string {
    return this.members ? `${this.title}(${this.members.length})` : this.title;
  }

  constructor() {
    addIcons({ chatbubble });
    this.load();
  }

  private load() {
    const ids = memberIds(this.tag);
    const list: Member[] = [];
    const showWhenAll = () => {
      if (list.length === ids.length) this.members = list;
    };
    for (const id of ids) {
      const kept = storedRecord(this.storage.persistent, id);
      if (kept) {
        list.push(kept);
        continue;
      }
      if (!isKey(id)) continue;
      // An existing stream is reused. Otherwise `getUser` is called and the stream is looked up
      // again straight after, so it has to be in `observableUsers` by the time that call returns.
      if (!this.data.observableUsers[id]) this.data.getUser(id);
      const stream = this.data.observableUsers[id];
      if (!stream) continue;
      // Only the first record counts; later changes do not touch the list. Records join in order
      // of arrival, behind the cached ones pushed by the loop.
      this.reads.push(
        stream.pipe(take(1)).subscribe((rec) =>
          this.zone.run(() => {
            list.push(rec);
            this.storage.persistent.setItem(id, JSON.stringify(rec));
            showWhenAll();
          }),
        ),
      );
    }
    // Needed when no read is pending: with all members cached, or with a tag without members,
    // where 0 of 0 shows an empty list at once.
    showWhenAll();
  }

  ngOnDestroy() {
    // A record still on its way is then neither listed nor stored.
    for (const s of this.reads) s.unsubscribe();
  }

  message(userId: unknown) {
    if (isKey(userId)) void this.nav.pushOnRoot('page-message', { userId });
  }

  viewUser(userId: unknown, storageKey?: unknown) {
    if (!isKey(userId)) return;
    void this.nav.pushOnRoot('page-user-info', storageKey === undefined ? { userId } : { userId, storageKey });
  }

  massUpdate() {
    void this.nav.push('page-mass-message', { people: JSON.stringify(this.members ?? []), title: this.title });
  }
}
