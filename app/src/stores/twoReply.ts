import { defineStore } from 'pinia';

/** The comment whose reply thread opens next, as the comment list gave it. */
export interface ThreadComment {
  questionId: string | number;
  id: string | number;
  replycount: string | number;
  replyUid: string | number;
  replyName: string;
  replyIco: string;
  content: string;
  createTime: string;
  imageList: string[];
}

const emptyComment = (): ThreadComment => ({
  questionId: '',
  id: '',
  replycount: '',
  replyUid: '',
  replyName: '',
  replyIco: '',
  content: '',
  createTime: '',
  imageList: [],
});

/**
 * The thread store: the comment cell writes the comment it opens, the thread page reads it once
 * when it loads. It lives as long as the app.
 */
export const useTwoReplyStore = defineStore('twoReply', {
  state: () => ({ itemData: emptyComment() }),
  actions: {
    /** Copies the given fields; the others keep what they held. */
    setItemData(fields: Partial<ThreadComment>): void {
      const next: ThreadComment = { ...this.itemData };
      for (const key of Object.keys(fields) as Array<keyof ThreadComment>) {
        const value = fields[key];
        if (value === undefined) continue;
        // The list is copied: the cell's own list may change after the thread opened.
        (next as unknown as Record<string, unknown>)[key] = Array.isArray(value) ? [...value] : value;
      }
      this.itemData = next;
    },
  },
});
