import { shallowReactive } from 'vue';
import { globalRequest } from '@/api/request';

/** One row of the wire colour reference: a colour in four markets' conventions and a sample. */
export interface WireColor {
  id: string | number;
  chinese: string;
  america: string;
  japan: string;
  germanStyle: string;
  /** A style colour value for the sample bar. */
  colorValue: string;
}

/**
 * The lists every wire colour table shows, kept for the life of the app: the service's whole list
 * and the part of it that the last search term matches.
 */
export const wireColors = shallowReactive<{ all: WireColor[]; filtered: WireColor[] }>({
  all: [],
  filtered: [],
});

const getMachineryWireColorInfo = () =>
  globalRequest<WireColor[]>('/machinery/machineryWireColor/getMachineryWireColorInfo', 'POST');

/** Replaces both lists with the service's answer; a failed request leaves them as they were. */
export async function load(): Promise<void> {
  const answer = await getMachineryWireColorInfo().catch(() => undefined);
  if (!answer || !Array.isArray(answer.data)) return;
  wireColors.all = answer.data;
  wireColors.filtered = answer.data;
}

const SEARCHED: ReadonlyArray<keyof WireColor> = ['america', 'chinese', 'germanStyle', 'japan'];

/**
 * Narrows the filtered list to the rows where one of the four conventions holds the text, case
 * aside. The text is taken as typed: a trailing blank must be in the entry too.
 */
export function setSearchTerm(text: string): void {
  if (text === '') {
    wireColors.filtered = wireColors.all;
    return;
  }
  const wanted = text.toLowerCase();
  wireColors.filtered = wireColors.all.filter((row) =>
    SEARCHED.some((field) =>
      String(row[field] ?? '')
        .toLowerCase()
        .includes(wanted),
    ),
  );
}
