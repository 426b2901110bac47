/*
 * Holds the community's members that the viewer may see, together with the search text and the
 * loading state. The constructor takes the church and the viewer once, then follows the people
 * stream for as long as the page lives. The subscriptions share one array, which ngOnDestroy walks
 * to end them.
 */
import { Component, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { people } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { hasMembers, showsAdmin, visibleMembers, type Member } from '../../model/member';
import { Nav } from '../../nav';
import { NameFilterPipe } from '../../pipes/pipes';
import { DataProvider } from '../../providers/data';
import { isKey } from '../../providers/data/track';

/** The members the signed-in account may see, searched by name; a row opens the profile. */
@Component({
  selector: 'page-search-people',
  templateUrl: 'search-people.page.html',
  styleUrl: 'search-people.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSpinner,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonSearchbar,
    NameFilterPipe,
  ],
})
export class SearchPeoplePage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Nav);

  accounts: Member[] = [];
  loading = true;
  searchUser = '';
  myChurch: Member | undefined;
  readonly showsAdmin = showsAdmin;

  private readonly subscriptions: Subscription[] = [];

  constructor() {
    addIcons({ people });
    this.subscriptions.push(
      this.data.observableChurch.pipe(take(1)).subscribe((church) => {
        if (church) this.myChurch = church;
      }),
    );
    // The people stream is followed once a viewer is known, since visibleMembers needs one. That
    // viewer stays fixed, while each later list is filtered anew and replaces accounts.
    this.subscriptions.push(
      this.data.observableUser.pipe(take(1)).subscribe((viewer) => {
        this.subscriptions.push(
          this.data.observablePeople.subscribe((list) => {
            this.accounts = visibleMembers(viewer, list);
            this.loading = false;
          }),
        );
      }),
    );
  }

  /** The community has no member yet, or its record is not known. */
  get noCommunity(): boolean {
    // Also true until the church stream has answered, as myChurch is undefined up to then.
    return !hasMembers(this.myChurch);
  }

  ngOnDestroy() {
    for (const s of this.subscriptions) s.unsubscribe();
  }

  back() {
    void this.nav.pop();
  }

  viewUser(userId: unknown) {
    // An id that fails isKey opens nothing.
    if (isKey(userId)) void this.nav.push('page-user-info', { userId });
  }

  /**
   * Gives back the object itself, so tracking by it goes by identity, not by userId.
   */
  trackEntry(entry: Member): Member {
    return entry;
  }
}
