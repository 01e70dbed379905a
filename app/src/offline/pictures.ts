import { onBeforeUnmount } from 'vue';
import { isKeptAnswer, keepPictures, pictureUrls, showKeptPictures } from './store';

/**
 * The pictures of a record on a page: kept beside it when it came from the service, shown from
 * the phone when it came from the store. Local addresses are given back when the page goes or
 * shows another record.
 */
export function useRecordPictures(): (answer: unknown, root: HTMLElement | undefined) => Promise<void> {
  let giveBack: (() => void) | undefined;
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
    giveBack?.();
    giveBack = undefined;
  });
  return async (answer, root) => {
    if (!root || !alive) return;
    if (!isKeptAnswer(answer)) {
      void keepPictures(answer, pictureUrls(root));
      return;
    }
    const previous = giveBack;
    const next = await showKeptPictures(root, answer);
    previous?.();
    if (alive) giveBack = next;
    else next();
  };
}
