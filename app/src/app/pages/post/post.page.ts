/*
 * Drives the screen of a single post: each entry takes the post from the loaded feed or reads it
 * from the database, then opens the author, link preview, likes and comments around it. Listeners
 * go through follow() and are closed by leave(), which also raises visitId so that a post read or
 * link preview started by an earlier visit is ignored when it answers. Author and commenter
 * records fill playerIds on the way, and postComment() later draws the push recipients from that
 * map. Drafts live in persistent storage under a key built from the post id.
 */
import { Component, ElementRef, type OnDestroy, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { Share } from '@capacitor/share';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisHorizontal, send, trashOutline } from 'ionicons/icons';
import { take, type Subscription } from 'rxjs';
import { PostBodyComponent } from '../../components/post-card/post-body.component';
import { PostLikesComponent } from '../../components/post-card/post-likes.component';
import { APPLICATION_DIRECTIVES } from '../../directives/directives';
import { Nav, navParams } from '../../nav';
import { APPLICATION_PIPES } from '../../pipes/pipes';
import { DeviceStorage } from '../../platform/device-storage';
import { PUSH_SENDER } from '../../platform/push/push-sender';
import { playSound } from '../../platform/sounds';
import { DataProvider, type Rec } from '../../providers/data';
import { ShellLoads } from '../tabs/shell-loads';
import { isEmptyAccount } from '../../providers/data/fields';
import { getURL } from '../../providers/data/lists';
import { hasDevice, longDate } from '../../providers/data/messaging';
import { isKey } from '../../providers/data/track';
import { FirebaseProvider } from '../../providers/firebase';
import { LoadingProvider } from '../../providers/loading';
import { LikeFollower } from './like-follower';
import { PostActions } from './post-actions';
import type { LinkAttached } from '../../components/post-card/post-card';
import { commentRecipients, isStaff } from './post-helpers';

/** The content scrolls to the newest comment this long after the comments change. */
export const SCROLL_DELAY_MS = 500;

/**
 * One post with its author, text, link preview, picture or video, its live likes and comments.
 * Members like it, comment (a draft is kept per post on the device), delete the comments they
 * may delete, and open the profiles and the likers; the menu lets the author edit or delete the
 * post and everybody else report it or block its author.
 */
@Component({
  selector: 'page-post',
  templateUrl: 'post.page.html',
  styleUrl: 'post.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonSpinner,
    TranslatePipe,
    PostBodyComponent,
    PostLikesComponent,
    ...APPLICATION_PIPES,
    ...APPLICATION_DIRECTIVES,
  ],
})
export class PostPage implements OnDestroy {
  private readonly data = inject(DataProvider);
  private readonly shellLoads = inject(ShellLoads);
  private readonly storage = inject(DeviceStorage);
  private readonly actions = inject(PostActions);
  private readonly social = inject(FirebaseProvider);
  private readonly loading = inject(LoadingProvider);
  private readonly pushSender = inject(PUSH_SENDER);
  private readonly nav = inject(Nav);
  private readonly params = navParams();

  @ViewChild(IonContent) content?: IonContent;
  /**
   * Angular sets this once the view exists and leaves it undefined while no element carries the
   * reference, so its users test for it.
   */
  @ViewChild('commentBox') commentBox?: ElementRef<HTMLTextAreaElement>;

  postId = '';
  post: Rec | undefined;
  postUser: Rec | undefined;
  currentUser: Rec | undefined;
  myChurch: Rec | undefined;
  /**
   * Field initializers run in order, so data must be injected above this line. The value is taken
   * once and does not follow later changes of data.cid.
   */
  readonly churchId = this.data.cid;
  /**
   * Undefined until the first list arrives, which keeps "not loaded yet" apart from an empty list.
   */
  comments: Rec[] | undefined;
  commentText = '';
  /** The devices a comment notifies, by member id. */
  readonly playerIds = new Map<string, string>();
  sending = false;
  /**
   * Stays true until the first delayed scroll has run, so opening a post scrolls without a sound.
   */
  firstLoad = true;
  /** True while the post is read from the database. */
  searching = false;
  likes = 0;
  isLiked = false;
  likers: Rec[] = [];
  linkAttached: LinkAttached | undefined;

  /** Listeners of the current visit, closed when the screen is left. */
  private visit: (() => void)[] = [];
  /**
   * Compared for equality only. The first entry goes to 1 in leave() and then to 2; leaving makes
   * it 3, so an answer belonging to visit 2 no longer matches.
   */
  private visitId = 0;
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ ellipsisHorizontal, send, trashOutline });
    // Opened by its address alone, the screen starts the loads the tabs screen would have.
    if (this.storage.persistent.getItem('uid')) this.shellLoads.start();
  }

  get uid(): string {
    return this.storage.persistent.getItem('uid') ?? '';
  }

  /** Likes, comments and the comment field are for approved members and staff. */
  get canTakePart(): boolean {
    // Approval has to be exactly true, while any non-empty type is enough: a record with only type
    // "church" passes, one with approved "true" as text does not.
    return this.currentUser?.['approved'] === true || !!this.currentUser?.['type'];
  }

  get canDeleteAny(): boolean {
    return isStaff(this.currentUser);
  }

  ionViewWillEnter() {
    // Closes whatever an earlier visit left open, so entering twice cannot double the listeners.
    this.leave();
    const visit = ++this.visitId;
    // take(1) makes this a snapshot: later changes of the account reach the screen at the next
    // entry.
    this.follow(this.data.observableUser.pipe(take(1)).subscribe((u) => (this.currentUser = u)));
    this.follow(this.data.observableChurch.pipe(take(1)).subscribe((c) => (this.myChurch = c)));
    const id = this.params.get('postId');
    this.postId = typeof id === 'string' ? id : '';
    this.commentText = this.storage.persistent.getItem(`comment_${this.postId}`) ?? '';
    // Waits a turn so that the restored draft is in the text area before its height is measured.
    setTimeout(() => this.resize());
    // The id becomes part of database paths and listeners below, so an unusable one ends the entry
    // here.
    if (!isKey(this.postId)) return;

    const listed = (this.data.feed ?? []).find((p) => p?.['key'] === this.postId);
    if (listed) {
      // The feed's own object is used, not a copy, so a change made to it here shows in the feed
      // too.
      this.post = listed;
      this.loadPost(listed, visit);
      return;
    }
    this.post = undefined;
    this.searching = true;
    const cid = this.storage.persistent.getItem('cid') ?? this.churchId;
    this.data.getTimelineObj(`${cid}/${this.postId}`).then(
      (snap) => {
        // The read cannot be cancelled; an answer for a visit that has ended must not replace the
        // post now shown.
        if (visit !== this.visitId) return;
        if (!snap.exists || !snap.val || typeof snap.val !== 'object') return;
        this.searching = false;
        // The key is spread in last, so it wins over any key field stored inside the post.
        const post = { ...(snap.val as Rec), key: this.postId };
        this.post = post;
        this.loadPost(post, visit);
      },
      (err) => console.log('Post not read', err),
    );
  }

  ionViewWillLeave() {
    this.leave();
  }

  ngOnDestroy() {
    this.leave();
  }

  private leave() {
    // Raised before the listeners close, so pending promises are outdated as well. Calling this
    // again is harmless, because the list of closers is empty by then.
    this.visitId++;
    for (const close of this.visit) close();
    this.visit = [];
    clearTimeout(this.scrollTimer);
  }

  private follow(sub: Subscription | (() => void)) {
    // Both kinds become a plain closing function, so leave() needs no case distinction.
    this.visit.push(typeof sub === 'function' ? sub : () => sub.unsubscribe());
  }

  /**
   * Meant to run once per visit: each call adds listeners, and nothing closes the earlier ones
   * before leave().
   */
  private loadPost(post: Rec, visit: number) {
    // The author.
    this.withUser(post['postBy'], (rec) => {
      this.postUser = rec;
      this.notices(rec);
    });
    // The link preview.
    const url = getURL(post['postText']);
    // Cleared first, so the preview of a previous post does not stay while the new one loads or
    // when the text has no link.
    this.linkAttached = undefined;
    if (url)
      void this.actions.preview(url).then((link) => {
        if (visit === this.visitId) this.linkAttached = link;
      });
    // The likes.
    const likes = new LikeFollower(
      this.data,
      this.postId,
      this.uid,
      (s) => {
        this.likes = s.likes;
        this.isLiked = s.liked;
        this.likers = s.likers;
      },
      post['likers'],
    ).start();
    this.follow(() => likes.close());
    // The comments.
    this.follow(
      this.data.getComments(this.postId).subscribe({
        next: (list) => this.onComments(list),
        // Without an error handler RxJS would report the failure as an uncaught error. The
        // comments already listed stay as they are.
        error: () => undefined,
      }),
    );
  }

  /**
   * Builds all rows anew on each change of the list; names and avatars are filled into the row
   * objects as the member records come, possibly after the rows are shown.
   */
  private onComments(list: Rec[]) {
    const entries = list.map((v, i) => {
      // Works on a copy, so the provider's values stay untouched. A third comment without $key
      // gets key "2" and position 2.
      const entry: Rec = { ...v, key: v['$key'] ?? String(i), position: i };
      this.withUser(entry['commentBy'], (rec) => {
        entry['avatar'] = rec['img'];
        entry['name'] = rec['name'];
        this.notices(rec);
      });
      return entry;
    });
    this.comments = entries;
    this.scheduleScroll();
  }

  /** Keeps a member's device for the comment notification, unless it is the member's own. */
  private notices(rec: Rec) {
    const id = rec['userId'];
    if (!isKey(id) || id === this.uid) return;
    // Keyed by member, so somebody with five comments counts once. A record that no longer has a
    // device also removes the one noted earlier.
    if (hasDevice(rec['playerId'])) this.playerIds.set(id, rec['playerId']);
    else this.playerIds.delete(id);
  }

  /** A member's record once, for this visit. */
  private withUser(id: unknown, then: (rec: Rec) => void) {
    if (!isKey(id)) return;
    this.data.getUser(id);
    // Looked up only after getUser(), which may be what creates the stream.
    const stream = this.data.observableUsers[id];
    if (!stream) return;
    const sub = stream.pipe(take(1)).subscribe((rec) => {
      // An empty account uses up the single value, so the callback is then not run for this
      // request.
      if (!isEmptyAccount(rec)) then(rec);
    });
    // A stream that already holds a value completes take(1) at once; only a subscription still
    // waiting needs closing later.
    if (!sub.closed) this.follow(sub);
  }

  private scheduleScroll() {
    // Restarting the timer merges quick changes: comments arriving at 0 ms and 300 ms give one
    // scroll, at 800 ms, and at most one sound.
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      void this.content?.scrollToBottom(0);
      if (this.firstLoad) this.firstLoad = false;
      else playSound('post');
    }, SCROLL_DELAY_MS);
  }

  // --- controls

  viewUser(id: unknown) {
    if (!isKey(id) || id === this.uid) return;
    this.actions.openProfile(id, false);
  }

  viewLikes() {
    this.actions.openLikers(this.likers);
  }

  enlargeImage(img: string) {
    void this.actions.openImage(img);
  }

  openLink(url: unknown) {
    this.actions.openLink(url);
  }

  likePost() {
    if (!this.post) return;
    void this.actions.like(this.post, this.postId, this.currentUser, this.myChurch, this.churchId);
  }

  /** Only the like list changes: nothing about the likers is written onto the post. */
  unlikePost() {
    this.actions.unlike(this.postId);
  }

  resize() {
    const box = this.commentBox?.nativeElement;
    if (box) this.data.resizeTextArea(box);
  }

  /** Each change of the field: its height follows the text, and the draft is kept. */
  onCommentInput() {
    this.resize();
    if (this.postId) this.storage.persistent.setItem(`comment_${this.postId}`, this.commentText);
  }

  async postComment(): Promise<void> {
    // Text and id are fixed before the first await, since the field and the shown post can change
    // while the comment is being sent.
    const text = this.commentText;
    const postId = this.postId;
    // The sending flag stops a second tap from storing the same comment twice.
    if (!text || this.sending || !isKey(postId)) return;
    // Called before the first await, still within the tap, because mobile browsers may refuse to
    // raise the keyboard for a later focus.
    this.commentBox?.nativeElement.focus();
    this.sending = true;
    const comment = { dateCreated: longDate(), commentBy: this.uid, commentText: text };
    try {
      await this.social.commentPost(postId, this.uid, comment);
    } catch {
      // After a failure the text still in the field is kept; an emptied field gets the stored
      // draft back, so the member can try again.
      this.commentText = this.commentText || (this.storage.persistent.getItem(`comment_${postId}`) ?? '');
      this.sending = false;
      return;
    }
    this.scheduleScroll();
    this.sending = false;
    const recipients = commentRecipients(this.playerIds.values(), this.data.playerId);
    if (recipients.length) {
      this.pushSender
        .post({
          app_id: this.data.app_id,
          android_channel_id: this.data.android_channel_id,
          headings: { en: `${this.currentUser?.['name'] ?? ''} left a comment` },
          contents: { en: text },
          include_player_ids: recipients,
          data: { page: 'post', postId, churchId: this.churchId },
        })
        .catch(() => undefined);
    }
    // Clears the field only if it still holds what was sent: with "Amen" sent and "Amen to that"
    // typed meanwhile, the newer text stays.
    if (this.commentText === text) this.commentText = '';
    this.storage.persistent.removeItem(`comment_${postId}`);
    setTimeout(() => this.resize());
  }

  canDelete(comment: Rec): boolean {
    return comment['commentBy'] === this.uid || this.canDeleteAny;
  }

  async deleteComment(comment: Rec): Promise<void> {
    if (!(await this.actions.confirm('Delete Comment', 'Are you sure you want delete this comment?'))) return;
    await this.actions.deleteComment(this.postId, comment, comment['key']);
  }

  contextMenu() {
    // The handlers run after this method has returned. The constant keeps them on the post the
    // menu was opened for, and keeps it known as defined inside them.
    const post = this.post;
    if (!post) return;
    if (post['postBy'] === this.uid) {
      void this.actions.sheet([
        { text: 'Edit Post', handler: () => this.actions.openEditPost(this.editable(post), this.postId) },
        { text: 'Delete Post', role: 'destructive', handler: () => void this.deletePost(post) },
        { text: 'Cancel', role: 'cancel' },
      ]);
    } else {
      void this.actions.sheet([
        { text: 'Report', handler: () => void this.actions.report(this.postId) },
        {
          text: 'Block User',
          // The name is read when the button is tapped, and is undefined if the author's record
          // has not come by then.
          handler: () => void this.actions.block(post['postBy'], this.postUser?.['name'], true),
        },
        { text: 'Cancel', role: 'cancel' },
      ]);
    }
  }

  /** Shares the post's text and picture through the device's share sheet (no control offers it). */
  async share(): Promise<void> {
    const post = this.post;
    if (!post) return;
    try {
      await Share.share({ text: post['postText'] || undefined, url: post['image'] || undefined });
    } catch (err) {
      // Dismissing the share sheet can reject as well, so an ordinary cancel may also end here.
      console.log('Not shared', err);
    }
    setTimeout(() => void this.loading.hide(), 1500);
  }

  /** The shown post with what this screen shows beside it, as the editing screen is handed it. */
  private editable(post: Rec): Rec {
    return { ...post, likes: this.likes, isLiked: this.isLiked, likers: this.likers, linkAttached: this.linkAttached };
  }

  private async deletePost(post: Rec) {
    if (!(await this.actions.confirm('Delete Post', 'Are you sure you want delete this post?'))) return;
    // Everything after this line depends on the removal having succeeded; otherwise the post stays
    // in the feed and the screen stays open.
    if (!(await this.actions.removePost(this.churchId, this.postId))) return;
    if (post['pinToHome'] === true) void this.actions.removeFeatured(this.churchId, this.postId);
    this.actions.dropFromFeed(this.postId);
    void this.nav.pop();
  }
}
