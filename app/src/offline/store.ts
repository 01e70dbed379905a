import type { ApiEnvelope } from '@/api/request';
import { platform, type OfflineTable } from '@/platform';
import { currentOwner, forgetOwner, SHARED_OWNER, stillSignedInAs } from './owner';

/** What a kept answer is: a record of a kind the lists show, or content and user data they do not. */
export type KeptKind = 'faultcode' | 'drawing' | 'meter' | 'home' | 'content' | 'user';

/** What a list needs to show a kept record and reopen it where it lives. */
export interface KeptRow {
  title?: string;
  brand?: string;
  dataid?: string | number;
  classoneid?: string | number;
  classtwoid?: string | number;
  classthreeid?: string | number;
  sourcetable?: string;
  searchcontent?: string;
}

/**
 * What is known of one kept answer of the service. The answer itself, as it was sent (a ciphered
 * record stays ciphered), is the body under the same key.
 */
export interface KeptRecord {
  key: string;
  owner: string;
  kind: KeptKind;
  path: string;
  bytes: number;
  /** When the user last opened it; the least recent goes first when room is needed. */
  openedAt: number;
  /** The user opened it (not only a set download brought it). */
  opened: boolean;
  /** Sets kept as a whole that hold it: while any does, it is not given up for room. */
  sets: string[];
  pictures: string[];
  row?: KeptRow;
  collected?: boolean;
}

interface KeptPicture {
  key: string;
  owner: string;
  url: string;
  type: string;
  bytes: number;
}

interface PictureBody {
  type: string;
  data: ArrayBuffer;
}

export interface KeptSet {
  key: string;
  owner: string;
  id: string;
  kind: KeptKind;
  title: string;
  total: number;
  done: number;
  failed: number;
  keptAt: number;
}

export interface KeptSetSummary extends KeptSet {
  bytes: number;
}

const MB = 1024 * 1024;
export const LIMIT_KEY = 'offlineLimit';
const PERSIST_ASKED_KEY = 'offlinePersistAsked';
/** The choices of the settings page; the default is the second. */
export const LIMIT_CHOICES: ReadonlyArray<{ bytes: number; label: string }> = [
  { bytes: 50 * MB, label: '50 MB' },
  { bytes: 200 * MB, label: '200 MB' },
  { bytes: 500 * MB, label: '500 MB' },
  { bytes: 1024 * MB, label: '1 GB' },
];
const DEFAULT_LIMIT = LIMIT_CHOICES[1].bytes;
/** A picture larger than this is not kept: it would crowd out many records for one drawing. */
export const PICTURE_MAX_BYTES = 8 * MB;
const PICTURE_TIMEOUT_MS = 30000;

/** The room the user gives the offline store, in bytes. */
export function storageLimit(): number {
  const stored = Number(platform().storage.get(LIMIT_KEY));
  return Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_LIMIT;
}

export async function setStorageLimit(bytes: number): Promise<void> {
  platform().storage.set(LIMIT_KEY, bytes);
  await exclusive(() => makeRoom());
}

/** Bytes a value takes in the store, as its JSON text weighs. */
export function weigh(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : new TextEncoder().encode(text).length;
}

const fieldText = (value: unknown) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** The same request, whatever the order of its fields; the client kind is not part of it. */
export function recordKey(owner: string, path: string, fields: Record<string, unknown>): string {
  const query = Object.keys(fields)
    .filter((name) => name !== 'authToken' && fields[name] !== undefined)
    .sort()
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(fields[name]))}`)
    .join('&');
  return `${owner}/${path}?${query}`;
}

const pictureKey = (owner: string, url: string) => `${owner}/${url}`;

let lastTick = 0;
/** Strictly increasing times: two opens in one millisecond still have an order. */
function tick(): number {
  lastTick = Math.max(Date.now(), lastTick + 1);
  return lastTick;
}

// Every change of the store runs alone: keeping, reading (which marks the record as opened),
// making room and clearing never interleave their reads and writes.
let chain: Promise<unknown> = Promise.resolve();
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const run = chain.then(work, work);
  chain = run.catch(() => undefined);
  return run;
}

/** Settles once everything asked of the store so far is done. */
export function storeIdle(): Promise<void> {
  return exclusive(async () => undefined);
}

const store = () => platform().offline;

async function askPersistenceOnce(): Promise<void> {
  const device = platform();
  if (device.storage.get(PERSIST_ASKED_KEY) === '1') return;
  device.storage.set(PERSIST_ASKED_KEY, '1');
  await device.offline.persist().catch(() => false);
}

const isQuotaError = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';

interface Contents {
  records: KeptRecord[];
  pictures: KeptPicture[];
}

async function contents(prefix = ''): Promise<Contents> {
  const [records, pictures] = await Promise.all([
    store().list('records', prefix),
    store().list('pictures', prefix),
  ]);
  return {
    records: records.map((entry) => entry.value as KeptRecord),
    pictures: pictures.map((entry) => entry.value as KeptPicture),
  };
}

/**
 * Gives up the least recently opened records (and the pictures only they showed) until the store
 * fits the limit; records of kept sets stay. Answers whether it fits.
 */
async function makeRoom(limit = storageLimit(), spare?: string): Promise<boolean> {
  // Counting means reading what is known of every record: not while the bound says it fits.
  if (keptAtMost !== undefined && keptAtMost <= limit) return true;
  const { records, pictures } = await contents();
  const pictureBytes = new Map(pictures.map((picture) => [picture.key, picture.bytes]));
  let total =
    records.reduce((sum, record) => sum + record.bytes, 0) +
    [...pictureBytes.values()].reduce((a, b) => a + b, 0);
  if (total <= limit) return true;
  const users = new Map<string, number>();
  for (const record of records) {
    for (const url of record.pictures) {
      const key = pictureKey(record.owner, url);
      users.set(key, (users.get(key) ?? 0) + 1);
    }
  }
  const evictable = records
    .filter((record) => record.sets.length === 0 && record.key !== spare)
    .sort((a, b) => a.openedAt - b.openedAt);
  const goneRecords: string[] = [];
  const gonePictures: string[] = [];
  for (const record of evictable) {
    if (total <= limit) break;
    goneRecords.push(record.key);
    total -= record.bytes;
    for (const url of record.pictures) {
      const key = pictureKey(record.owner, url);
      const left = (users.get(key) ?? 1) - 1;
      users.set(key, left);
      if (left === 0 && pictureBytes.has(key)) {
        gonePictures.push(key);
        total -= pictureBytes.get(key) ?? 0;
      }
    }
  }
  await store().delete('records', goneRecords);
  await store().delete('pictures', gonePictures);
  await store().delete('bodies', [...goneRecords, ...gonePictures]);
  keptAtMost = total;
  return total <= limit;
}

/**
 * At most this many bytes are kept, as counted last and grown by every body written since (a
 * removal only makes it truer). Unknown until the first count of this run of the app.
 */
let keptAtMost: number | undefined;

/** Bytes a value to be written takes: a picture at its length, the rest as its JSON weighs. */
function sizeOf(value: unknown): number {
  const data = (value as { data?: unknown } | null)?.data;
  return data instanceof ArrayBuffer ? data.byteLength : weigh(value);
}

/**
 * Writes a value. When the system itself is out of room (below the user's limit), the least
 * recently opened records give up as much room as the value needs, and the write is tried once more.
 */
async function put(table: OfflineTable, key: string, value: unknown): Promise<boolean> {
  try {
    await store().put(table, key, value);
    if (table === 'bodies' && keptAtMost !== undefined) keptAtMost += sizeOf(value);
    return true;
  } catch (error) {
    if (!isQuotaError(error)) throw error;
  }
  const { records, pictures } = await contents();
  const held = [...records, ...pictures].reduce((sum, item) => sum + item.bytes, 0);
  await makeRoom(Math.max(0, held - sizeOf(value)), key);
  try {
    await store().put(table, key, value);
    if (table === 'bodies' && keptAtMost !== undefined) keptAtMost += sizeOf(value);
    return true;
  } catch {
    return false;
  }
}

/** Answers and their record keys; answers read from the store are also in `fromStore`. */
const answerKeys = new WeakMap<object, string>();
const fromStore = new WeakSet<object>();

/** Whether an answer was read from what the phone keeps, not from the service. */
export function isKeptAnswer(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && fromStore.has(answer);
}

export interface KeepRule {
  kind: KeptKind;
  /** "content": the same for everyone, kept once; "user": kept for the signed-in account only. */
  scope: 'content' | 'user';
}

function ownerFor(rule: KeepRule): string | undefined {
  return rule.scope === 'content' ? SHARED_OWNER : currentOwner();
}

export interface KeepOptions {
  /** The set download that brings it: the record is held for the set. */
  set?: string;
  /**
   * The token the request was sent with: a user's answer that arrives after the token changed is
   * not kept, or it would land with the account signed in since.
   */
  sentWith?: string;
}

/**
 * Keeps an answer of the service as the user opened it. Answers whether it is kept: a record that
 * alone is larger than the limit, or that finds only records of kept sets to give up, is not.
 */
export function keepAnswer(
  rule: KeepRule,
  path: string,
  fields: Record<string, unknown>,
  envelope: ApiEnvelope,
  options: KeepOptions = {},
): Promise<boolean> {
  const owner = ownerFor(rule);
  if (owner === undefined) return Promise.resolve(false);
  if (rule.scope === 'user' && options.sentWith !== undefined && !stillSignedInAs(options.sentWith))
    return Promise.resolve(false);
  const key = recordKey(owner, path, fields);
  answerKeys.set(envelope, key);
  // Copied now: the caller goes on to change the answer it was given.
  const sent = structuredClone(envelope);
  return exclusive(async () => {
    const before = (await store().get('records', key)) as KeptRecord | undefined;
    const sets = new Set(before?.sets ?? []);
    if (options.set) sets.add(options.set);
    const record: KeptRecord = {
      key,
      owner,
      kind: rule.kind,
      path,
      bytes: weigh(sent),
      openedAt: options.set && before ? before.openedAt : tick(),
      opened: (before?.opened ?? false) || !options.set,
      sets: [...sets],
      pictures: before?.pictures ?? [],
      row: before?.row,
      collected: before?.collected,
    };
    if (record.bytes > storageLimit()) return false;
    if (!(await put('bodies', key, sent))) return false;
    if (!(await put('records', key, record))) {
      await store().delete('bodies', [key]);
      return false;
    }
    await askPersistenceOnce();
    if (await makeRoom()) return true;
    // Only records of kept sets are left to give up: this one goes instead.
    await forgetRecords([record]);
    return false;
  }).catch(() => false);
}

/** A kept answer for a request, marked as opened now; nothing when none is kept for this user. */
export function readKept(
  rule: KeepRule,
  path: string,
  fields: Record<string, unknown>,
): Promise<ApiEnvelope | undefined> {
  const owner = ownerFor(rule);
  if (owner === undefined) return Promise.resolve(undefined);
  const key = recordKey(owner, path, fields);
  return exclusive(async () => {
    const record = (await store().get('records', key)) as KeptRecord | undefined;
    if (!record || record.owner !== owner) return undefined;
    const answer = (await store().get('bodies', key)) as ApiEnvelope | undefined;
    if (!answer) return undefined;
    record.openedAt = tick();
    record.opened = true;
    await store()
      .put('records', key, record)
      .catch(() => undefined);
    answerKeys.set(answer, key);
    fromStore.add(answer);
    return answer;
  }).catch(() => undefined);
}

/** Whether a request's answer is kept for this user (without marking it opened). */
export async function isKept(
  rule: KeepRule,
  path: string,
  fields: Record<string, unknown>,
): Promise<boolean> {
  const owner = ownerFor(rule);
  if (owner === undefined) return false;
  const record = await store()
    .get('records', recordKey(owner, path, fields))
    .catch(() => undefined);
  return record !== undefined;
}

async function updateRecord(answer: unknown, change: (record: KeptRecord) => void): Promise<void> {
  const live = liveOwner(answer);
  if (!live) return;
  const { key, owner } = live;
  await exclusive(async () => {
    const record = (await store().get('records', key)) as KeptRecord | undefined;
    if (!record || record.owner !== owner) return;
    change(record);
    await store().put('records', key, record);
  }).catch(() => undefined);
}

/** What the history and collection lists show of a kept record, and whether it is collected. */
export function describeKept(answer: unknown, row: KeptRow, collected?: boolean): Promise<void> {
  return updateRecord(answer, (record) => {
    record.row = { ...row };
    if (collected !== undefined) record.collected = collected;
  });
}

/** Gives a record a set download brought the row that opening it would have given. */
export function describeKeptByKey(owner: string, key: string, row: KeptRow): Promise<void> {
  return exclusive(async () => {
    const record = (await store().get('records', key)) as KeptRecord | undefined;
    if (!record || record.owner !== owner || record.row) return;
    record.row = { ...row };
    await store().put('records', key, record);
  });
}

const ownerOfKey = (key: string) => key.slice(0, key.indexOf('/'));

/**
 * The owner of an answer's record while it may still be touched: content is everyone's; a user's
 * record only while that user is signed in.
 */
function liveOwner(answer: unknown): { owner: string; key: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const key = answerKeys.get(answer);
  if (key === undefined) return undefined;
  const owner = ownerOfKey(key);
  return owner === SHARED_OWNER || owner === currentOwner() ? { owner, key } : undefined;
}

/** Keeps the pictures a record shows, one at a time, beside it. */
export async function keepPictures(answer: unknown, urls: readonly string[]): Promise<void> {
  const live = liveOwner(answer);
  if (live) await keepPicturesOf(live.owner, live.key, urls);
}

/** Keeps pictures beside a record; answers the bytes newly stored. */
async function keepPicturesOf(owner: string, key: string, urls: readonly string[]): Promise<number> {
  const device = platform();
  const wanted = [...new Set(urls.filter((url) => /^https?:/i.test(url)))];
  const kept: string[] = [];
  let added = 0;
  for (const url of wanted) {
    const pKey = pictureKey(owner, url);
    if (
      (await store()
        .get('pictures', pKey)
        .catch(() => undefined)) !== undefined
    ) {
      kept.push(url);
      continue;
    }
    const bytes = await device.network.fetchBytes(url, PICTURE_TIMEOUT_MS).catch(() => undefined);
    if (!bytes || bytes.data.byteLength > PICTURE_MAX_BYTES || !bytes.type.startsWith('image/')) continue;
    const picture: KeptPicture = { key: pKey, owner, url, type: bytes.type, bytes: bytes.data.byteLength };
    const body: PictureBody = { type: bytes.type, data: bytes.data };
    const stored = await exclusive(
      async () => (await put('bodies', pKey, body)) && put('pictures', pKey, picture),
    ).catch(() => false);
    if (stored) {
      kept.push(url);
      added += picture.bytes;
    }
  }
  if (kept.length === 0) return 0;
  await exclusive(async () => {
    const record = (await store().get('records', key)) as KeptRecord | undefined;
    if (!record) {
      // The record was given up while its pictures came: they go too.
      await forgetPictures(owner, kept);
      return;
    }
    record.pictures = [...new Set([...record.pictures, ...kept])];
    await store().put('records', key, record);
    await makeRoom();
  }).catch(() => undefined);
  return added;
}

async function forgetPictures(owner: string, urls: readonly string[]): Promise<void> {
  const { records } = await contents(`${owner}/`);
  const shown = new Set(records.flatMap((record) => record.pictures));
  const gone = urls.filter((url) => !shown.has(url)).map((url) => pictureKey(owner, url));
  await store().delete('pictures', gone);
  await store().delete('bodies', gone);
}

async function forgetRecords(records: readonly KeptRecord[]): Promise<void> {
  const keys = records.map((record) => record.key);
  await store().delete('records', keys);
  await store().delete('bodies', keys);
  const byOwner = new Map<string, string[]>();
  for (const record of records)
    byOwner.set(record.owner, [...(byOwner.get(record.owner) ?? []), ...record.pictures]);
  for (const [owner, urls] of byOwner) await forgetPictures(owner, urls);
}

/**
 * Shows the kept pictures of a record read from the store inside `root` (the service's addresses
 * meet no answer offline). Answers the function that gives the local addresses back.
 */
export async function showKeptPictures(root: HTMLElement, answer?: unknown): Promise<() => void> {
  const owner = answer === undefined ? currentOwner() : liveOwner(answer)?.owner;
  const device = platform();
  const made: string[] = [];
  if (owner !== undefined && (answer === undefined || isKeptAnswer(answer))) {
    for (const img of root.querySelectorAll('img')) {
      const url = img.getAttribute('data-kept-src') ?? img.src;
      const picture = (await store()
        .get('bodies', pictureKey(owner, url))
        .catch(() => undefined)) as PictureBody | undefined;
      if (!picture) continue;
      const local = device.network.objectUrl({ type: picture.type, data: picture.data });
      made.push(local);
      img.setAttribute('data-kept-src', url);
      img.src = local;
    }
  }
  return () => made.splice(0).forEach((url) => device.network.revoke(url));
}

/** The addresses of the pictures inside an element, as the browser resolved them. */
export function pictureUrls(root: HTMLElement): string[] {
  return [...root.querySelectorAll('img')].map((img) => img.getAttribute('data-kept-src') ?? img.src);
}

/** Kept records of a kind for the signed-in user, the most recently opened first. */
export async function listKept(kind: KeptKind, options: { collected?: boolean } = {}): Promise<KeptRecord[]> {
  const owner = currentOwner();
  if (owner === undefined) return [];
  await storeIdle();
  const { records } = await contents(`${owner}/`).catch(() => ({ records: [] as KeptRecord[] }));
  return records
    .filter((record) => record.kind === kind && record.row !== undefined)
    .filter((record) => !options.collected || record.collected === true)
    .sort((a, b) => b.openedAt - a.openedAt);
}

/**
 * A page of the history or collection list from what the phone keeps: all of it on the first page
 * (the most recently opened first), none after; `timeField` tells when each was last opened.
 */
export async function keptListPage<TimeField extends string>(
  kind: KeptKind,
  pageIndex: number,
  timeField: TimeField,
  options: { collected?: boolean } = {},
): Promise<Array<KeptRow & Record<TimeField, string>>> {
  if (pageIndex > 1) return [];
  const kept = await listKept(kind, options);
  return kept.map(
    (record) => ({ ...record.row, [timeField]: openedText(record) }) as KeptRow & Record<TimeField, string>,
  );
}

const two = (n: number) => String(n).padStart(2, '0');
/** The local time a record was last opened, as the lists show times ("2026-03-01 09:05"). */
export function openedText(record: KeptRecord): string {
  const t = new Date(record.openedAt);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** Bytes the store holds (every account's, since they share the phone's room) and the limit. */
export async function storageUsage(): Promise<{ bytes: number; limit: number }> {
  await storeIdle();
  const { records, pictures } = await contents();
  const bytes = [...records, ...pictures].reduce((sum, item) => sum + item.bytes, 0);
  return { bytes, limit: storageLimit() };
}

/**
 * Removes everything kept for the signed-in user and forgets whose the token is: signing out and
 * deleting the account call it while the token is still stored.
 */
export function forgetSignedInUser(): Promise<void> {
  const owner = currentOwner();
  forgetOwner();
  if (owner === undefined) return Promise.resolve();
  return exclusive(async () => {
    const prefix = `${owner}/`;
    // Listed by what is known of them, never by their bodies, which may be large.
    for (const table of ['records', 'pictures', 'sets'] as const) {
      const keys = (await store().list(table, prefix)).map((entry) => entry.key);
      await store().delete(table, keys);
      if (table !== 'sets') await store().delete('bodies', keys);
    }
  });
}

// ---- sets kept as a whole

export const setKey = (owner: string, id: string) => `${owner}/${id}`;

export async function saveSet(set: KeptSet): Promise<void> {
  await exclusive(() => put('sets', set.key, set));
}

/** A kept record of a set: held for the set; answers whether it was already kept. */
export function holdForSet(key: string, setId: string): Promise<boolean> {
  return exclusive(async () => {
    const record = (await store().get('records', key)) as KeptRecord | undefined;
    if (!record) return false;
    if (!record.sets.includes(setId)) {
      record.sets.push(setId);
      await store().put('records', key, record);
    }
    return true;
  });
}

export function keepSetPictures(owner: string, key: string, urls: readonly string[]): Promise<number> {
  return keepPicturesOf(owner, key, urls);
}

/** The signed-in user's kept sets with the room each takes now. */
export async function listSets(): Promise<KeptSetSummary[]> {
  const owner = currentOwner();
  if (owner === undefined) return [];
  await storeIdle();
  const [sets, { records, pictures }] = await Promise.all([
    store().list('sets', `${owner}/`),
    contents(`${owner}/`),
  ]);
  const pictureBytes = new Map(pictures.map((picture) => [picture.url, picture.bytes]));
  return sets
    .map((entry) => entry.value as KeptSet)
    .map((set) => {
      const held = records.filter((record) => record.sets.includes(set.id));
      const urls = new Set(held.flatMap((record) => record.pictures));
      const bytes =
        held.reduce((sum, record) => sum + record.bytes, 0) +
        [...urls].reduce((sum, url) => sum + (pictureBytes.get(url) ?? 0), 0);
      return { ...set, bytes };
    })
    .sort((a, b) => b.keptAt - a.keptAt);
}

/**
 * Removes a kept set: its records that the user never opened go; those they opened stay, kept as
 * any opened record is.
 */
export function removeSet(id: string): Promise<void> {
  const owner = currentOwner();
  if (owner === undefined) return Promise.resolve();
  return exclusive(async () => {
    const { records } = await contents(`${owner}/`);
    const gone: KeptRecord[] = [];
    for (const record of records.filter((r) => r.sets.includes(id))) {
      record.sets = record.sets.filter((set) => set !== id);
      if (record.sets.length === 0 && !record.opened) gone.push(record);
      else await store().put('records', record.key, record);
    }
    await forgetRecords(gone);
    await store().delete('sets', [setKey(owner, id)]);
    await makeRoom();
  });
}

export { currentOwner };

/** A size as the settings and the download control show it. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
