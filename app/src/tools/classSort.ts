/**
 * Class chips in reading order: Chinese by pinyin, letter case and accents ignored, digit runs by
 * their number (so "2" before "10").
 */
let collator: Intl.Collator | undefined;

export function sortAsc<T extends { title?: unknown }>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  collator ??= new Intl.Collator('zh-Hans-CN-u-co-pinyin', { sensitivity: 'base', numeric: true });
  const title = (item: T) => (item?.title === undefined || item?.title === null ? '' : String(item.title));
  return (list as T[]).sort((a, b) => {
    const ta = title(a);
    const tb = title(b);
    return ta === tb ? 0 : collator!.compare(ta, tb);
  });
}
