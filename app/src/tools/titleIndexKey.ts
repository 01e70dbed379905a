/**
 * The index key of a brand or series title: the first letter of a Latin title as written (so "K"
 * and "k" are separate groups, upper case first), the upper-case pinyin initial of a Chinese
 * title, and "#" for anything else (digits, symbols, an empty title). Keys are single characters,
 * so they sort by character code into the rail's order and fit in an element id.
 *
 * The initial comes from the platform's pinyin collation: a character belongs to the letter of the
 * last boundary character that does not sort after it. This costs no dictionary bytes; the
 * override table fixes readings where the collation's first reading is not the one brands use.
 */

const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ';
/** The first character (in pinyin order) of each letter of LETTERS. */
const BOUNDARIES = [...'阿八嚓哒妸发旮哈讥咔垃呣拏噢妑七呥仨他穵夕丫帀'];

/** Characters whose reading in brand names differs from the collation's. */
export const INITIAL_OVERRIDES: Readonly<Record<string, string>> = {
  厦: 'X', // 厦门 Xiàmén; the collation reads shà
  长: 'C', // 长沙, 长江 cháng; the collation reads zhǎng
  重: 'Z', // 重工 zhòng, never chóng
};

let collator: Intl.Collator | undefined;

function pinyinInitial(ch: string): string {
  const override = INITIAL_OVERRIDES[ch];
  if (override) return override;
  collator ??= new Intl.Collator('zh-Hans-CN-u-co-pinyin');
  let lo = 0;
  let hi = BOUNDARIES.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (collator.compare(BOUNDARIES[mid], ch) <= 0) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found < 0 ? '#' : LETTERS[found];
}

const HAN = /\p{Script=Han}/u;

export function titleIndexKey(title: unknown): string {
  const first = [...String(title ?? '').trim()][0];
  if (first === undefined) return '#';
  if (/[A-Za-z]/.test(first)) return first;
  if (HAN.test(first)) return pinyinInitial(first);
  return '#';
}

export interface KeyedGroup<T> {
  type: string;
  list: T[];
}

/**
 * Groups records by key in one pass (first appearance opens a group, records keep their order
 * inside it), then sorts the groups by key in character-code order.
 */
export function groupByKey<T>(records: readonly T[], key: (record: T) => string): Array<KeyedGroup<T>> {
  const groups = new Map<string, KeyedGroup<T>>();
  for (const record of records) {
    const type = key(record);
    let group = groups.get(type);
    if (!group) {
      group = { type, list: [] };
      groups.set(type, group);
    }
    group.list.push(record);
  }
  return [...groups.values()].sort((a, b) => (a.type < b.type ? -1 : a.type > b.type ? 1 : 0));
}

/** Local filters compare trimmed, lower-cased texts. */
export function normaliseSearch(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toLowerCase();
}
