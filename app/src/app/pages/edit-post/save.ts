import type { Rec } from '../../providers/data';
import type { Db } from '../../providers/data/db';

export interface SaveDeps {
  db: Pick<Db, 'update' | 'remove'>;
  /** Uploads a picture's data text to the posts folder; resolves with its download URL. */
  uploadPostImage(dataText: string): Promise<string>;
}

export interface SaveInput {
  churchId: string;
  postId: string;
  postText: string;
  postType: string;
  /** The post's current picture URL, "" when it has none. */
  currentImage: string;
  /** A newly picked picture's data text. */
  image?: string | null;
  pinToHome: boolean;
}

/** The fields a save writes to the post; every other field stays as it is. */
export interface SavedFields {
  postText: string;
  postType: string;
  image: string;
  pinToHome: boolean;
}

export type SaveOutcome =
  | { status: 'upload-failed'; error: unknown }
  | { status: 'post-failed'; error: unknown }
  | { status: 'featured-failed'; fields: SavedFields; error: unknown }
  | { status: 'done'; fields: SavedFields };

/**
 * Saves an edited post: a newly picked picture is uploaded first, then the post's text, type,
 * picture and featured mark are updated, and its featured copy follows (updated while the post is
 * featured, removed when it is not).
 */
export async function savePost(deps: SaveDeps, input: SaveInput): Promise<SaveOutcome> {
  let image = input.currentImage ?? '';
  if (input.image) {
    try {
      image = await deps.uploadPostImage(input.image);
    } catch (error) {
      return { status: 'upload-failed', error };
    }
  }
  const fields: SavedFields = {
    postText: input.postText ?? '',
    postType: input.postType,
    image,
    pinToHome: input.pinToHome === true,
  };
  try {
    await deps.db.update(`timeline/${input.churchId}/${input.postId}`, { ...fields });
  } catch (error) {
    return { status: 'post-failed', error };
  }
  const copy = `featuredUpdates/${input.churchId}/${input.postId}`;
  if (fields.pinToHome) {
    try {
      await deps.db.update(copy, { postText: fields.postText, postType: fields.postType, image: fields.image });
    } catch (error) {
      return { status: 'featured-failed', fields, error };
    }
  } else {
    // There may be no copy to remove; a refusal changes nothing.
    deps.db.remove(copy).catch(() => undefined);
  }
  return { status: 'done', fields };
}

/** Gives the loaded featured entry of the post the saved text, type and picture; true when one was found. */
export function patchFeatured(list: Rec[] | undefined, postId: string, fields: SavedFields): boolean {
  const entry = list?.find((p) => p?.['key'] === postId);
  if (!entry) return false;
  entry['postText'] = fields.postText;
  entry['postType'] = fields.postType;
  entry['image'] = fields.image;
  return true;
}

/** The post as the opener handed it: JSON text, or the record itself. */
export function parsePost(value: unknown): Rec {
  if (value && typeof value === 'object') return value as Rec;
  if (typeof value !== 'string' || !value) return {};
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? (parsed as Rec) : {};
  } catch {
    return {};
  }
}
