// What the post-card components share with the screens that show them.

/** The link card of a post: what the maker's preview endpoint told about the post's first address. */
export interface LinkAttached {
  title: unknown;
  images: unknown;
  linkText: unknown;
  url: string;
  thumbnail: unknown;
}

/** True when a link card has what it shows: a title and a thumbnail. */
export function showsLinkCard(link: LinkAttached | undefined | null): boolean {
  return !!link && !!link.title && !!link.thumbnail;
}

/** "and 1 other", "and 2 others" after the first liker's name; "" for one like. */
export function otherLikers(likes: unknown): { count: number; plural: boolean } | null {
  const n = (typeof likes === 'number' ? likes : 0) - 1;
  return n > 0 ? { count: n, plural: n > 1 } : null;
}
