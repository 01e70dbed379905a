import { contentUrl } from '@/components/home/addresses';

/** A forum post as the feed and the own-posts list deliver it. */
export interface Post {
  id: number | string;
  uid?: number | string;
  authorInfo?: { ico?: string; nikename?: string } | null;
  createTime?: string;
  title?: string;
  carConfig?: string;
  problemDetails?: string;
  /** Addresses joined by commas; the empty text when there are none. */
  carConfigPic?: string;
  detailsPic?: string;
  /** 0 when the signed-in user does not like the post. */
  islikes?: number | string | boolean;
  likescount?: number | string;
  replycount?: number | string;
}

/** The feed and the own-posts list both answer with this. */
export interface PostPage {
  machineryCommunicationList?: Post[];
}

/** App-wide events between the forum pages. */
export const COMMUNITY_RELOAD = 'communityReload';
/** Carries the id of a post deleted or blocked on its details page. */
export const COMMUNITY_POST_REMOVED = 'communityPostRemoved';

/** Ids travel as numbers in answers and as texts in page addresses: compare them as texts. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

export function withoutPost(posts: readonly Post[], id: unknown): Post[] {
  return posts.filter((post) => !sameId(post.id, id));
}

/** A comma-joined picture field as addresses to show; an empty field gives none. */
export function splitPictures(field: unknown): string[] {
  if (typeof field !== 'string' || field === '') return [];
  return field
    .split(',')
    .map((part) => contentUrl(part))
    .filter((address) => address !== '');
}

/** The pictures a post cell shows: the configuration pictures, then the problem pictures. */
export function postPictures(post: Post): string[] {
  return [...splitPictures(post.carConfigPic), ...splitPictures(post.detailsPic)];
}

export function isLiked(post: Post): boolean {
  const flag = post.islikes;
  return flag !== undefined && flag !== null && flag !== 0 && flag !== '0' && flag !== false && flag !== '';
}

export const countOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** Rows of a page answer; anything else counts as no rows. */
export function rowsOf(page: PostPage | undefined | null): Post[] {
  const list = page?.machineryCommunicationList;
  return Array.isArray(list) ? list : [];
}
