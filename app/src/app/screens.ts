/*
 * Holds the app's table of screens and finds entries in it by name. Each entry pairs a selector
 * and a URL path with a loader that imports the page's code only when called, so reading the table
 * pulls in no page. Two maps are built from the table once, when the module is first evaluated,
 * and screenEntry tries them in a fixed order: exact selector, selector with "page-" put in front,
 * then deep-link name. A lookup returns the table's own entry object, not a copy.
 */
import type { Type } from '@angular/core';

/**
 * Every screen the app can open, keyed by its selector. `path` is its URL segment; a part that
 * starts with ":" is a parameter of that name. `deepLink` names the screens that may be opened
 * from an address (the rest are still routes, so that code can push them by class).
 */
export interface ScreenEntry {
  /**
   * Has to be unique and start with "page-": a second entry with the same selector would replace
   * the first in the lookup map, and short names are resolved by adding that prefix.
   */
  selector: string;
  /** The deep-link name, for screens that have one. */
  deepLink?: string;
  /**
   * Written without a leading slash. It is kept apart from the deep-link name because the two can
   * differ: CommentsPage has the path "comments".
   */
  path: string;
  /**
   * Resolves to the component class itself, not to its module. The promise rejects when the page's
   * code can't be loaded, so a caller has to allow for failure.
   */
  load: () => Promise<Type<unknown>>;
}

/**
 * Each import path is spelled out as a literal, which lets the bundler find the page at build time
 * and split it from the main code.
 */
export const SCREENS: readonly ScreenEntry[] = [
  // Deep links, in their table order.
  {
    selector: 'page-checkin-detail',
    deepLink: 'checkin-detail',
    path: 'checkin-detail',
    // The import yields the whole module, so the then step picks out the one class that load
    // promises.
    load: () => import('./pages/checkin-detail/checkin-detail.page').then((m) => m.CheckinDetailPage),
  },
  {
    selector: 'page-checkins',
    deepLink: 'checkins',
    path: 'checkins',
    load: () => import('./pages/checkins/checkins.page').then((m) => m.CheckinsPage),
  },
  {
    selector: 'page-comments',
    deepLink: 'CommentsPage',
    path: 'comments',
    // Names are matched with their exact case: "CommentsPage" is found as a deep link and
    // "comments" as a short name, but "commentspage" gives undefined.
    load: () => import('./pages/comments/comments.page').then((m) => m.CommentsPage),
  },
  {
    selector: 'page-create-church-post',
    deepLink: 'CreateChurchPostPage',
    path: 'create-church-post',
    load: () => import('./pages/create-church-post/create-church-post.page').then((m) => m.CreateChurchPostPage),
  },
  {
    selector: 'page-discover',
    deepLink: 'discover',
    path: 'discover',
    load: () => import('./pages/discover/discover.page').then((m) => m.DiscoverPage),
  },
  {
    selector: 'page-edit-post',
    deepLink: 'EditPostPage',
    path: 'edit-post',
    load: () => import('./pages/edit-post/edit-post.page').then((m) => m.EditPostPage),
  },
  {
    selector: 'page-events',
    deepLink: 'events',
    path: 'events',
    load: () => import('./pages/events/events.page').then((m) => m.EventsPage),
  },
  {
    selector: 'page-feed',
    deepLink: 'feed',
    path: 'feed',
    load: () => import('./pages/feed/feed.page').then((m) => m.FeedPage),
  },
  {
    selector: 'page-friends',
    deepLink: 'people',
    path: 'people',
    // Address and deep link say "people" while selector and folder say "friends". A lookup of
    // "people" misses both "people" and "page-people" among the selectors and succeeds only as a
    // deep link; a new screen with the selector page-people would take the name over.
    load: () => import('./pages/friends/friends.page').then((m) => m.FriendsPage),
  },
  {
    selector: 'page-group',
    deepLink: 'group',
    path: 'group/:groupId',
    // The path is a pattern, not a finished address: ":groupId" has to be replaced by an id, as in
    // group/g1.
    load: () => import('./pages/group/group.page').then((m) => m.GroupPage),
  },
  {
    selector: 'page-groups',
    deepLink: 'groups',
    path: 'groups',
    load: () => import('./pages/groups/groups.page').then((m) => m.GroupsPage),
  },
  {
    selector: 'page-group-video',
    deepLink: 'group-video',
    path: 'group-video/:groupId',
    load: () => import('./pages/group-video/group-video.page').then((m) => m.GroupVideoPage),
  },
  {
    selector: 'page-message',
    deepLink: 'message',
    path: 'message/:userId',
    load: () => import('./pages/message/message.page').then((m) => m.MessagePage),
  },
  {
    selector: 'page-mass-message',
    deepLink: 'MassMessagePage',
    path: 'mass-message',
    load: () => import('./pages/mass-message/mass-message.page').then((m) => m.MassMessagePage),
  },
  {
    selector: 'page-messages',
    deepLink: 'messages',
    path: 'messages',
    load: () => import('./pages/messages/messages.page').then((m) => m.MessagesPage),
  },
  {
    selector: 'page-post',
    deepLink: 'post',
    path: 'post/:postId',
    load: () => import('./pages/post/post.page').then((m) => m.PostPage),
  },
  {
    selector: 'page-timeline',
    deepLink: 'timeline',
    path: 'timeline',
    load: () => import('./pages/timeline/timeline.page').then((m) => m.TimelinePage),
  },
  {
    selector: 'page-userlist',
    deepLink: 'page-userlist',
    path: 'page-userlist',
    // The deep-link name equals the selector here, so the first lookup already finds the entry;
    // "userlist" is found through the added prefix.
    load: () => import('./pages/userlist/userlist.page').then((m) => m.UserListPage),
  },

  // Screens opened by code only.
  { selector: 'page-login', path: 'login', load: () => import('./pages/login/login.page').then((m) => m.LoginPage) },
  {
    selector: 'page-verification',
    path: 'verification',
    load: () => import('./pages/verification/verification.page').then((m) => m.VerificationPage),
  },
  { selector: 'page-trial', path: 'trial', load: () => import('./pages/trial/trial.page').then((m) => m.TrialPage) },
  { selector: 'page-home', path: 'home', load: () => import('./pages/home/home.page').then((m) => m.HomePage) },
  {
    selector: 'page-live-stream',
    path: 'live-stream',
    load: () => import('./pages/live-stream/live-stream.page').then((m) => m.LiveStreamPage),
  },
  {
    selector: 'page-settings',
    path: 'settings',
    load: () => import('./pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    selector: 'page-app-features',
    path: 'app-features',
    load: () => import('./pages/app-features/app-features.page').then((m) => m.AppFeaturesPage),
  },
  {
    selector: 'page-language-settings',
    path: 'language-settings',
    load: () => import('./pages/language-settings/language-settings.page').then((m) => m.LanguageSettingsPage),
  },
  {
    selector: 'page-schedules',
    path: 'schedules',
    load: () => import('./pages/schedules/schedules.page').then((m) => m.SchedulesPage),
  },
  {
    selector: 'page-schedule',
    path: 'schedule',
    load: () => import('./pages/schedule/schedule.page').then((m) => m.SchedulePage),
  },
  { selector: 'page-bible', path: 'bible', load: () => import('./pages/bible/bible.page').then((m) => m.BiblePage) },
  {
    selector: 'page-podcast',
    path: 'podcast',
    load: () => import('./pages/podcast/podcast.page').then((m) => m.PodcastPage),
  },
  {
    selector: 'page-watch-settings',
    path: 'watch-settings',
    load: () => import('./pages/watch-settings/watch-settings.page').then((m) => m.WatchSettingsPage),
  },
  {
    selector: 'page-invite',
    path: 'invite',
    load: () => import('./pages/invite/invite.page').then((m) => m.InvitePage),
  },
  {
    selector: 'page-requests',
    path: 'requests',
    load: () => import('./pages/requests/requests.page').then((m) => m.RequestsPage),
  },
  { selector: 'page-give', path: 'give', load: () => import('./pages/give/give.page').then((m) => m.GivePage) },
  {
    selector: 'page-giving-settings',
    path: 'giving-settings',
    load: () => import('./pages/giving-settings/giving-settings.page').then((m) => m.GivingSettingsPage),
  },
  {
    selector: 'page-user-info',
    path: 'user-info/:userId',
    // Folder and class are named after "user", not "user-info", so an import path can't be derived
    // from the selector.
    load: () => import('./pages/user/user.page').then((m) => m.UserPage),
  },
  {
    selector: 'page-new-message',
    path: 'new-message',
    load: () => import('./pages/new-message/new-message.page').then((m) => m.NewMessagePage),
  },
  {
    selector: 'page-new-group',
    path: 'new-group',
    load: () => import('./pages/new-group/new-group.page').then((m) => m.NewGroupPage),
  },
  {
    selector: 'page-events-settings',
    path: 'events-settings',
    load: () => import('./pages/events-settings/events-settings.page').then((m) => m.EventsSettingsPage),
  },
  {
    selector: 'page-new-event',
    path: 'new-event',
    load: () => import('./pages/new-event/new-event.page').then((m) => m.NewEventPage),
  },
  {
    selector: 'page-video-call',
    path: 'video-call',
    load: () => import('./pages/video-call/video-call.page').then((m) => m.VideoCallPage),
  },
  {
    selector: 'page-search-people',
    path: 'search-people',
    load: () => import('./pages/search-people/search-people.page').then((m) => m.SearchPeoplePage),
  },
  {
    selector: 'page-group-info',
    path: 'group-info',
    // Unlike group and group-video, this path has no group id, so the address alone doesn't tell
    // which group is meant.
    load: () => import('./pages/group-info/group-info.page').then((m) => m.GroupInfoPage),
  },
  {
    selector: 'page-add-members',
    path: 'add-members',
    load: () => import('./pages/add-members/add-members.page').then((m) => m.AddMembersPage),
  },
  {
    selector: 'page-remove-members',
    path: 'remove-members',
    load: () => import('./pages/remove-members/remove-members.page').then((m) => m.RemoveMembersPage),
  },
  {
    selector: 'page-group-tasks',
    path: 'group-tasks',
    load: () => import('./pages/group-tasks/group-tasks.page').then((m) => m.GroupTasksPage),
  },
  {
    selector: 'page-new-schedule',
    path: 'new-schedule',
    load: () => import('./pages/new-schedule/new-schedule.page').then((m) => m.NewSchedulePage),
  },
  {
    selector: 'page-tags',
    path: 'tags',
    load: () => import('./pages/tags/tags.page').then((m) => m.TagsPage),
  },
  {
    selector: 'page-tag-members',
    path: 'tag-members',
    load: () => import('./pages/tag-members/tag-members.page').then((m) => m.TagMembersPage),
  },
  {
    selector: 'page-user-tags',
    path: 'user-tags/:userId',
    load: () => import('./pages/user-tags/user-tags.page').then((m) => m.UserTagsPage),
  },
];

/**
 * With equal selectors the later entry would win without an error.
 */
const bySelector = new Map(SCREENS.map((s) => [s.selector, s]));
/**
 * Screens without a deep link are dropped first; otherwise they would all share the key undefined.
 * The filter is also what makes the non-null assertion hold.
 */
const byDeepLink = new Map(SCREENS.filter((s) => s.deepLink).map((s) => [s.deepLink!, s]));

/** The entry of a screen by selector ("page-friends"), short name ("friends") or deep-link name ("people"). */
export function screenEntry(name: string): ScreenEntry | undefined {
  // Selectors go before deep links, so a deep-link name equal to another screen's short name would
  // never be reached. A hit doesn't mean an address may open the screen: "login" finds page-login,
  // which has no deepLink, so callers that handle addresses must check that field. An unknown or
  // empty name gives undefined.
  return bySelector.get(name) ?? bySelector.get(`page-${name}`) ?? byDeepLink.get(name);
}
