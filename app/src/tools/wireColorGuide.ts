import { platform } from '@/platform';
import { STORAGE_KEYS } from '@/hooks/storageKeys';

/**
 * The guide bubble pointing at " 线束颜色 " shows on at most three days, once on each. What it has
 * done so far is kept under `wireColorGuideData` as JSON text.
 */

export interface WireColorGuideData {
  /** On how many days the bubble was shown. */
  count: number;
  /** The local date it last showed, "YYYY-MM-DD"; empty before the first time. */
  lastShowDate: string;
}

const MAX_DAYS = 3;

const pad = (value: number) => String(value).padStart(2, '0');

/** Today on the phone's own calendar, as "YYYY-MM-DD". */
export function localDate(date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The stored record; anything missing, empty or unreadable counts as never shown. */
export function readGuideData(): WireColorGuideData {
  const stored = platform().storage.get(STORAGE_KEYS.wireColorGuideData);
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      value = undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return { count: 0, lastShowDate: '' };
  const { count, lastShowDate } = value as Partial<Record<keyof WireColorGuideData, unknown>>;
  return {
    count: typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0,
    lastShowDate: typeof lastShowDate === 'string' ? lastShowDate : '',
  };
}

/** Whether the bubble is due: shown on fewer than three days, and not yet today. */
export function isShowWireColor(): boolean {
  const data = readGuideData();
  return data.count < MAX_DAYS && data.lastShowDate !== localDate();
}

/**
 * Counts today as a day the bubble was shown; a second call on the same day changes nothing. A
 * write the storage refuses keeps the old record, so the bubble is due again at the next opening.
 */
export function addShowWireColorCount(): void {
  const data = readGuideData();
  const today = localDate();
  if (data.lastShowDate === today) return;
  const next: WireColorGuideData = { count: data.count + 1, lastShowDate: today };
  try {
    platform().storage.set(STORAGE_KEYS.wireColorGuideData, JSON.stringify(next));
  } catch {
    // nothing to do: the old record stands
  }
}
