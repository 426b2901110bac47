import { Component, inject } from '@angular/core';
import {
  IonAvatar,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenuButton,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, chatbubbleEllipses } from 'ionicons/icons';
import { firstValueFrom, take } from 'rxjs';
import { hasAnswered } from '../../components/checkin-prompt/checkin';
import { Nav, navParams } from '../../nav';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { DataProvider, type Rec } from '../../providers/data';
import { DATA_DB, entriesInKeyOrder } from '../../providers/data/db';
import { isKey } from '../../providers/data/track';
import { SOMETHING_WENT_WRONG } from '../create-church-post/post-form';

export type AttendanceKind = 'present' | 'absent' | 'no-response';

const TITLES: Record<AttendanceKind, string> = {
  present: 'Attended',
  absent: "Didn't Attend",
  'no-response': "Didn't Check-in",
};
const BUTTONS: Record<AttendanceKind, string> = { present: 'Message All ', absent: 'Follow Up ', 'no-response': ' ' };

/** Whether the church, as its own account sees its record, has not yet reminded anyone for the day. */
export function canRemindFor(church: Rec | null | undefined, day: string): boolean {
  const checkins = church?.['checkins'];
  if (!checkins || typeof checkins !== 'object') return false;
  return !checkins[day]?.['noRemind'];
}

/** The members who gave no answer for the day, by their own check-in lists. */
export function withoutAnswer(people: readonly Rec[], day: string): Rec[] {
  return people.filter((p) => p && !hasAnswered(p, day));
}

function parsed(text: unknown): Rec | null {
  if (typeof text !== 'string') return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The people behind one count of the attendance screen, with their profiles, conversations and one message to all. */
@Component({
  selector: 'page-checkin-detail',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonMenuButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonIcon,
  ],
  templateUrl: 'checkin-detail.page.html',
})
export class CheckinDetailPage {
  private readonly data = inject(DataProvider);
  private readonly db = inject(DATA_DB);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);
  private readonly params = navParams();
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly firstOfStack = !this.outlet?.canGoBack();
  readonly queryType: AttendanceKind;
  readonly queryDate: string;
  readonly attendanceInfo: Rec | null;
  readonly prettyDate: string;
  readonly title: string;
  readonly button: string;
  people: Rec[] | undefined;
  playerIds: unknown[] = [];
  myChurch: Rec | undefined;
  currentUser: Rec | undefined;
  private reminding = false;
  private reminded = false;

  constructor() {
    addIcons({ calendar, 'md-calendar': calendar, text: chatbubbleEllipses });
    const type = this.params.get<string>('type');
    this.queryType = type === 'absent' || type === 'no-response' ? type : 'present';
    this.queryDate = String(this.params.get('queryDate') ?? '');
    this.attendanceInfo = parsed(this.params.get('selectedDateInfo'));
    this.prettyDate = String(this.attendanceInfo?.['title'] ?? '');
    this.title = TITLES[this.queryType];
    this.button = BUTTONS[this.queryType];
    this.data.observableChurch.pipe(take(1)).subscribe((church) => (this.myChurch = church));
    this.data.observableUser.pipe(take(1)).subscribe((user) => (this.currentUser = user));
    void this.buildList();
  }

  /**
   * Read from the shared church record, which gains its check-ins once they have loaded (only the
   * church account's own record carries them).
   */
  get canRemind(): boolean {
    return !this.reminded && canRemindFor(this.myChurch, this.queryDate);
  }

  /** Shown while the list holds someone; for those without an answer only while a reminder may go. */
  get showButton(): boolean {
    if (!this.people?.length) return false;
    return this.queryType !== 'no-response' || this.canRemind;
  }

  private async buildList() {
    if (this.queryType === 'no-response') {
      // The member list once every member's record is in (the staff list is published then); a
      // screen opened alone by its address starts the load itself.
      this.data.loadMembers();
      await firstValueFrom(this.data.observableAdmins.pipe(take(1)));
      const people = withoutAnswer(this.data.people ?? [], this.queryDate);
      this.playerIds = people.map((p) => p['playerId']);
      this.people = people;
      return;
    }
    const list = this.attendanceInfo?.[this.queryType];
    if (!list || typeof list !== 'object') return;
    const uids = entriesInKeyOrder(list)
      .map(([, uid]) => uid)
      .filter(isKey);
    const arrived: Rec[] = [];
    await Promise.all(
      uids.map(async (uid) => {
        if (!this.data.observableUsers[uid]) this.data.getUser(uid);
        const stream = this.data.observableUsers[uid];
        if (!stream) return;
        const rec = await firstValueFrom(stream.pipe(take(1)));
        if (rec) arrived.push(rec);
      }),
    );
    this.playerIds = arrived.map((p) => p['playerId']);
    this.people = arrived;
  }

  viewUser(userId: unknown, storageKey: unknown) {
    if (!isKey(userId)) return;
    return this.nav.pushOnRoot('page-user-info', { userId, storageKey });
  }

  message(event: Event, userId: unknown) {
    event.stopPropagation();
    if (!isKey(userId)) return;
    return this.nav.pushOnRoot('page-message', { userId });
  }

  async massUpdate(): Promise<void> {
    if (this.queryType !== 'no-response') {
      await this.nav.push('page-mass-message', { people: JSON.stringify(this.people ?? []), title: this.title });
      return;
    }
    if (!this.playerIds.length || this.reminding) return;
    const churchId = this.myChurch?.['churchId'];
    if (!isKey(churchId) || !isKey(this.queryDate)) return;
    this.reminding = true;
    try {
      await this.pushSender.post({
        headings: { en: String(this.myChurch?.['name'] ?? '') },
        contents: { en: 'Please let us know if you attended church on Sunday. Thanks!' },
        small_icon: 'drawable-mdpi-icon',
        large_icon: 'drawable-xxxhdpi-icon',
        // A member without a device has no text id, and one non-text id would cost every reminder.
        include_player_ids: this.playerIds.filter((id): id is string => typeof id === 'string'),
        data: { page: 'checkins' },
      });
      await this.db.update(`premiumAccounts/${churchId}/checkins/${this.queryDate}`, { noRemind: { true: 'true' } });
    } catch {
      this.reminding = false;
      window.alert(SOMETHING_WENT_WRONG);
      return;
    }
    this.reminded = true;
    window.alert('Checkin Reminder Sent.');
  }
}
