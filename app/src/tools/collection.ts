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

/**
 * The collection toggle: the same request collects an uncollected item and uncollects a collected
 * one. Answers the envelope on success, nothing otherwise (the request layer has told the user).
 */
export function setCollectionStats(item: CollectionFields): Promise<ApiEnvelope | undefined> {
  return globalRequest('/machinery/machinery_collection/setCollectionStats', 'POST', {
    types: item.types,
    dataid: item.dataid,
    sourcetable: item.sourcetable ?? '',
    classoneid: item.classoneid ?? '',
    classtwoid: item.classtwoid ?? '',
    classthreeid: item.classthreeid ?? '',
    searchcontent: item.searchcontent ?? '',
  });
}

/** The collection flag after a successful toggle: 1 becomes 0, anything else 1. */
export const flipCollection = (value: unknown): 0 | 1 => (value === 1 ? 0 : 1);
