import {
  AnnouncementFilterPipe,
  GroupMembershipFilterPipe,
  GroupNameFilterPipe,
  NameFilterPipe,
  SummaryFilterPipe,
} from './filters.pipe';
import { AddressLinkPipe, LinkifyPipe, PassThroughPipe } from './links.pipe';
import { ReadMorePipe, TimeAgoPipe, TruncatePipe } from './text.pipe';
import { VideoEmbedPipe } from './video-embed.pipe';

export * from './filters.pipe';
export * from './links.pipe';
export * from './text.pipe';
export * from './video-embed.pipe';
export { UserMarkup } from './markup';

/** Every display pipe, for a screen's `imports`. */
export const APPLICATION_PIPES = [
  NameFilterPipe,
  GroupNameFilterPipe,
  SummaryFilterPipe,
  AnnouncementFilterPipe,
  GroupMembershipFilterPipe,
  TimeAgoPipe,
  TruncatePipe,
  ReadMorePipe,
  LinkifyPipe,
  PassThroughPipe,
  AddressLinkPipe,
  VideoEmbedPipe,
] as const;
