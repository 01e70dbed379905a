import { globalRequest, type ApiEnvelope } from '@/api/request';

/** What the service keeps of a collected item, so the collection list can reopen it. */
export interface CollectionFields {
  types: 'faultcode' | 'drawing' | 'meter';
  dataid: string | number;
  sourcetable?: string;
  classoneid?: string | number;
  classtwoid?: string | number;
  classthreeid?: string | number;
  searchcontent?: string;
}

/** Items whose toggle is on its way to the service. */
const pending = new Set<string>();

/**
 * The collection toggle: the same request collects an uncollected item and uncollects a collected
 * one. Answers the envelope on success, nothing otherwise (the request layer has told the user).
 * While a toggle of an item is out, another one of the same item sends nothing and answers
 * nothing: a double tap would otherwise collect and at once uncollect it.
 */
export async function setCollectionStats(item: CollectionFields): Promise<ApiEnvelope | undefined> {
  const key = JSON.stringify([item.types, String(item.dataid), item.sourcetable ?? '']);
  if (pending.has(key)) return undefined;
  pending.add(key);
  try {
    return await globalRequest('/machinery/machinery_collection/setCollectionStats', 'POST', {
      types: item.types,
      dataid: item.dataid,
      sourcetable: item.sourcetable ?? '',
      classoneid: item.classoneid ?? '',
      classtwoid: item.classtwoid ?? '',
      classthreeid: item.classthreeid ?? '',
      searchcontent: item.searchcontent ?? '',
    });
  } finally {
    pending.delete(key);
  }
}

/** The collection flag after a successful toggle: 1 becomes 0, anything else 1. */
export const flipCollection = (value: unknown): 0 | 1 => (value === 1 ? 0 : 1);
