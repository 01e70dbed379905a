import { reactive } from 'vue';
import { KEPT_READS, requestForKeeping } from '@/api/request';
import { Decrypt } from '@/tools/cipher';
import { currentOwner } from './owner';
import {
  describeKeptByKey,
  holdForSet,
  keepAnswer,
  keepSetPictures,
  recordKey,
  saveSet,
  setKey,
  type KeepRule,
  type KeptKind,
  type KeptRow,
  weigh,
} from './store';

/** One record of a set: the request that brings it, as its page would send it. */
export interface SetItem {
  path: string;
  method: 'GET' | 'POST';
  fields: Record<string, unknown>;
  row: KeptRow;
}

export interface SetPlan {
  /** Names the set among the user's kept sets ("drawing-folder:12", "faultcode-brand:3"). */
  id: string;
  kind: KeptKind;
  title: string;
  items: readonly SetItem[];
}

export type SetStatus = 'running' | 'done' | 'partial' | 'full' | 'cancelled' | 'check' | 'offline';

export interface SetProgress {
  status: SetStatus;
  total: number;
  done: number;
  failed: number;
  /** Bytes this download has stored so far. */
  bytes: number;
}

/** A picture address as the browser resolves it inside the page, so that it matches on display. */
function resolved(src: string): string {
  try {
    return new URL(src, document.baseURI).href;
  } catch {
    return src;
  }
}

/** The pictures a ciphered record shows, found in its HTML once deciphered. */
async function picturesOf(envelope: { message?: unknown }): Promise<string[]> {
  try {
    const text = await Decrypt(String(envelope.message ?? ''));
    const urls: string[] = [];
    for (const match of text.matchAll(/<img\b[^>]*?\ssrc\s*=\s*\\?["']([^"'\\]+)\\?["']/gi)) {
      urls.push(resolved(match[1]));
    }
    return urls;
  } catch {
    return [];
  }
}

/** Between two items: the service is not to feel a download as a burst. */
const PACE_MS = 150;
/** Failed items are tried again once, after the rest, when the network may be back. */
const RETRY_AFTER_MS = 2000;
const HUMAN_CHECK_CODE = 403;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SetDownload {
  progress: SetProgress;
  cancel(): void;
  finished: Promise<SetProgress>;
}

/**
 * Keeps a whole set for offline use, one record at a time through the request layer. Records
 * already kept are only held for the set. A record that does not come is tried again once at the
 * end and counted as failed; the service asking for the human check, the network going, or the
 * room running out (only records of kept sets left to give up) stop the download, keeping what
 * came.
 */
/** Downloads under way, by set: they go on while the user reads elsewhere in the app. */
export const activeDownloads = reactive(new Map<string, SetDownload>());

export function downloadSet(plan: SetPlan): SetDownload {
  const running = activeDownloads.get(plan.id);
  if (running) return running;
  const progress = reactive<SetProgress>({
    status: 'running',
    total: plan.items.length,
    done: 0,
    failed: 0,
    bytes: 0,
  });
  let cancelled = false;
  const owner = currentOwner();

  async function one(item: SetItem): Promise<'ok' | 'failed' | SetStatus> {
    // Signed out (or another account) since it began: nothing more is kept for anyone.
    if (owner === undefined || currentOwner() !== owner) return 'cancelled';
    const rule = KEPT_READS[item.path] as KeepRule | undefined;
    if (!rule) return 'failed';
    const key = recordKey(owner, item.path, item.fields);
    if (await holdForSet(key, plan.id)) return 'ok';
    const answer = await requestForKeeping(item.path, item.method, item.fields);
    // An answer that comes after the account changed is not this account's to keep.
    if (currentOwner() !== owner) return 'cancelled';
    if (!answer) return 'failed';
    if (answer.code === HUMAN_CHECK_CODE) return 'check';
    if (answer.code !== 200 || !('data' in answer)) return 'failed';
    if (!(await keepAnswer(rule, item.path, item.fields, answer, { set: plan.id }))) return 'full';
    progress.bytes += weigh(answer);
    await describeKeptByKey(owner, key, item.row);
    progress.bytes += await keepSetPictures(owner, key, await picturesOf(answer));
    return 'ok';
  }

  async function run(): Promise<SetProgress> {
    if (owner === undefined) {
      progress.status = 'cancelled';
      return progress;
    }
    const record = () =>
      saveSet({
        key: setKey(owner, plan.id),
        owner,
        id: plan.id,
        kind: plan.kind,
        title: plan.title,
        total: progress.total,
        done: progress.done,
        failed: progress.failed,
        keptAt: Date.now(),
      }).catch(() => undefined);
    await record();
    const failed: SetItem[] = [];
    const pass = async (items: readonly SetItem[], retry: boolean): Promise<SetStatus | undefined> => {
      for (const item of items) {
        if (cancelled) return 'cancelled';
        const outcome = await one(item).catch(() => 'failed' as const);
        if (outcome === 'ok') {
          progress.done += 1;
          if (retry) progress.failed -= 1;
        } else if (outcome === 'failed') {
          if (!retry) {
            failed.push(item);
            progress.failed += 1;
          }
        } else {
          return outcome;
        }
        await wait(PACE_MS);
      }
      return undefined;
    };
    let stopped = await pass(plan.items, false);
    if (!stopped && failed.length > 0) {
      await wait(RETRY_AFTER_MS);
      stopped = await pass(failed, true);
    }
    progress.status = stopped ?? (progress.failed > 0 ? 'partial' : 'done');
    await record();
    return progress;
  }

  const download: SetDownload = {
    progress,
    cancel: () => {
      cancelled = true;
    },
    finished: run().finally(() => activeDownloads.delete(plan.id)),
  };
  activeDownloads.set(plan.id, download);
  return download;
}
