import type { PushPayload } from '../../platform/push/push-sender';
import type { Rec } from '../../providers/data';
import type { Db } from '../../providers/data/db';
import { newPostPush, postRecord } from './post-form';

/** What posting needs of the app's services. */
export interface PublishDeps {
  db: Pick<Db, 'push' | 'set'>;
  /** Uploads a picture's data text to the posts folder; resolves with its download URL. */
  uploadPostImage(dataText: string): Promise<string>;
  /** Uploads a recorded video; resolves with its download URL. */
  uploadPostVideo(files: Rec[]): Promise<string>;
  /** Appends the post key to the author's own list of posts. */
  addToAuthorTimeline(postKey: string): void;
  postNotification(payload: PushPayload): Promise<void>;
  reloadFeatured(): void;
}

export interface PublishInput {
  churchId: string;
  uid: string;
  author: Rec | null | undefined;
  postText: string;
  postType: string;
  pinToHome: boolean;
  /** The picked picture's data text. */
  image?: string | null;
  /** The recorded video's file list. */
  video?: Rec[] | null;
  recipients: string[];
  app_id: string;
  android_channel_id: string;
}

export type PublishOutcome =
  | { status: 'upload-failed'; error: unknown }
  | { status: 'post-failed'; error: unknown }
  | {
      status: 'done';
      postId: string;
      record: Rec;
      /** The featured copy: none asked for, stored, or refused. */
      featured: 'none' | 'stored' | 'failed';
      /** The notification posted, or null when nobody could receive it. */
      notification: PushPayload | null;
    };

/**
 * The road of a new post: the picture or video is uploaded, the `Post` is added to the church's
 * timeline, its key goes onto the author's list, a featured post is copied to the featured updates,
 * and one notification tells the other members. Nothing after a failed step is written.
 */
export async function publishPost(deps: PublishDeps, input: PublishInput): Promise<PublishOutcome> {
  let image: string | undefined;
  let video: string | undefined;
  try {
    if (input.image) image = await deps.uploadPostImage(input.image);
    else if (input.video?.length) video = await deps.uploadPostVideo(input.video);
  } catch (error) {
    return { status: 'upload-failed', error };
  }

  const record = postRecord(input.author, input.uid, {
    postText: input.postText,
    postType: input.postType,
    pinToHome: input.pinToHome,
    image,
    video,
  });
  let postId: string;
  try {
    postId = await deps.db.push(`timeline/${input.churchId}`, record);
  } catch (error) {
    return { status: 'post-failed', error };
  }

  deps.addToAuthorTimeline(postId);

  let featured: 'none' | 'stored' | 'failed' = 'none';
  if (record['pinToHome'] === true) {
    try {
      await deps.db.set(`featuredUpdates/${input.churchId}/${postId}`, record);
      featured = 'stored';
      deps.reloadFeatured();
    } catch {
      featured = 'failed';
    }
  }

  let notification: PushPayload | null = null;
  if (input.recipients.length) {
    notification = newPostPush({
      app_id: input.app_id,
      android_channel_id: input.android_channel_id,
      author: input.author,
      postText: record['postText'],
      postType: record['postType'],
      pictureUrl: image ?? null,
      recipients: input.recipients,
      churchId: input.churchId,
      postId,
    });
    deps.postNotification(notification).catch(() => undefined);
  }
  return { status: 'done', postId, record, featured, notification };
}
