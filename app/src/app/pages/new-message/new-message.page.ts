/*
 * Lists the accounts a member may write to and opens the conversation that is picked. Entering the
 * page subscribes to the user, the people and the church; leaving or destroying it ends those
 * subscriptions. Candidates are narrowed twice: `visibleMembers` filters each incoming list for
 * the viewer, and `offered` applies the messaging rule with the church and user held at that
 * moment.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { take, type Subscription } from 'rxjs';
import { mayMessage, showsAdmin, visibleMembers, type Member } from '../../model/member';
import { Nav } from '../../nav';
import { NameFilterPipe } from '../../pipes/pipes';
import { DataProvider } from '../../providers/data';
import { isKey } from '../../providers/data/track';

/**
 * The accounts the member may start a conversation with, searched by name: who is listed follows
 * the member's standing and the church's private-messages switch. A row opens the conversation.
 */
@Component({
  selector: 'page-new-message',
  templateUrl: 'new-message.page.html',
  styleUrl: 'new-message.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    NameFilterPipe,
  ],
})
export class NewMessagePage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Nav);

  /** The candidates, before the name filter and the private-messages rule. */
  people: Member[] | undefined;
  currentUser: Member | undefined;
  church: Member | undefined;
  searchperson = '';
  readonly showsAdmin = showsAdmin;

  private subscriptions: Subscription[] = [];

  get ready(): boolean {
    // An empty list counts as loaded; only a value that has not arrived keeps this false.
    return !!this.currentUser && !!this.church && !!this.people;
  }

  /** Whether a candidate that passed the name filter gets a row. */
  offered = (candidate: Member): boolean => mayMessage(this.church, this.currentUser, candidate);

  ionViewWillEnter() {
    // Ionic can show the same page instance again, so subscriptions still held are ended first
    // rather than doubled.
    this.release();
    this.subscriptions.push(
      this.data.observableUser.pipe(take(1)).subscribe((viewer) => {
        // The list needs the viewer for its filter, so it is subscribed to once the viewer is
        // known. It joins the same array, so `release` ends it too.
        this.subscriptions.push(
          this.data.observablePeople.subscribe((list) => (this.people = visibleMembers(viewer, list))),
        );
      }),
    );
    this.subscriptions.push(this.data.observableUser.pipe(take(1)).subscribe((user) => (this.currentUser = user)));
    // No `take(1)` here, unlike the user: a change of the church's settings must reach `offered`
    // while the page is open.
    this.subscriptions.push(this.data.observableChurch.subscribe((church) => (this.church = church)));
  }

  ionViewWillLeave() {
    this.release();
  }

  /**
   * The page can be destroyed without a leave event. A release after leaving finds an empty array
   * and does nothing.
   */
  ngOnDestroy() {
    this.release();
  }

  private release() {
    for (const s of this.subscriptions) s.unsubscribe();
    this.subscriptions = [];
  }

  message(userId: unknown) {
    // The id comes untyped from a record, so a value that is no valid key opens nothing.
    if (isKey(userId)) void this.nav.push('page-message', { userId });
  }

  back() {
    void this.nav.pop();
  }

  searchPeople() {
    void this.nav.push('page-search-people');
  }

  trackEntry(entry: Member): Member {
    // Tracks by object identity, not by `userId`.
    return entry;
  }
}
