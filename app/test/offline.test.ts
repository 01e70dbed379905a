/*
 * Tests the offline store and the request layer that reads from it, from single records up to
 * whole downloaded sets. An answer is kept under the account that the current token is known to
 * belong to, so the tests sign in or load the user record before they keep something. Records
 * share one size limit, and the least recently opened go first when it is passed. The store tests
 * run on the memory fake and on IndexedDB alike; the later groups use the memory device, whose
 * quota, network state and request log can be controlled. This import comes first because it
 * installs a global indexedDB.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { globalRequest, KEPT_READS } from '@/api/request';
import { downloadSet } from '@/offline/downloads';
import { useNetwork } from '@/offline/network';
import { currentOwner, learnOwner } from '@/offline/owner';
import {
  forgetSignedInUser,
  isKeptAnswer,
  keepAnswer,
  keepPictures,
  LIMIT_KEY,
  listKept,
  listSets,
  readKept,
  removeSet,
  setStorageLimit,
  showKeptPictures,
  storageUsage,
  storeIdle,
  weigh,
  type KeepRule,
} from '@/offline/store';
import { NEEDS_NETWORK, OFFLINE_REQUEST_MESSAGE } from '@/offline/texts';
import type { OfflineStoreServices } from '@/platform';
import { envelope, MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer } from '@/platform';
import { createIdbOfflineStore } from '@/platform/web/offlineStore';
import { useMemoryPlatform } from './helpers';
import { requestsTo, serve } from './catalogueFixture';

const DETAIL = '/machinery/faultcode/GetMachineryFaultCodeDetail';
const DRAWING = '/machinery/drawinginfo/getDrawingDetail';
/**
 * User scope files a record under its account, with keys that begin "u1/" for account 1.
 */
const RULE: KeepRule = { kind: 'faultcode', scope: 'user' };
/** A ciphered record as the service sends it: the text is only carried, never read here. */
const answerOf = (id: number, size = 100) => ({ code: 200, message: `${id}:`.padEnd(size, 'x'), data: null });
const fieldsOf = (id: number) => ({ faultCodeId: String(id), classOneId: '5', authToken: 'qzvtAndroidApp' });

/**
 * Gives each IndexedDB test a database name of its own, so records of an earlier test cannot turn
 * up in a later one.
 */
let databases = 0;
/** The two stores the app can run on: the memory fake and the browser's (on fake-indexeddb). */
const BACKENDS: Array<[string, (device: MemoryPlatform) => void]> = [
  ['memory', () => undefined],
  ['IndexedDB', (device) => void (device.offline = createIdbOfflineStore(`test-${++databases}`))],
];

/**
 * Both steps are needed: the token says someone is signed in, and learnOwner ties that very token
 * to an account. A token alone has no owner, and nothing is kept for it.
 */
function signIn(device: MemoryPlatform, token: string, uid: number): void {
  device.store.set('token', token);
  learnOwner(uid, token);
}

/**
 * Resolves to whether the record was kept; false means it was turned down, for example for its
 * size or for want of an owner.
 */
async function keep(id: number, size = 100): Promise<boolean> {
  return keepAnswer(RULE, DETAIL, fieldsOf(id), answerOf(id, size));
}

/** Ids of the kept records, read from their bodies; every body has its record and every record its body. */
async function keptIds(device: MemoryPlatform): Promise<string[]> {
  // A record is stored in two parts under one key, a small entry in "records" and its content in
  // "bodies". Pictures are split the same way, so bodies has to hold exactly as many entries as
  // the two lists together.
  const records = (await device.offline.list('records', '')).map((entry) => entry.key);
  const bodies = (await device.offline.list('bodies', '')).filter((entry) => records.includes(entry.key));
  const pictures = (await device.offline.list('pictures', '')).map((entry) => entry.key);
  expect(bodies.length).toBe(records.length);
  expect((await device.offline.list('bodies', '')).length).toBe(records.length + pictures.length);
  // The message starts with the id, so "3:xxx" gives "3". Sorting makes the result independent of
  // key order; it sorts as text.
  return bodies.map((entry) => (entry.value as { message: string }).message.split(':')[0]).sort();
}

describe.each(BACKENDS)('offline store on %s', (_name, backend) => {
  let device: MemoryPlatform;
  let store: OfflineStoreServices;
  beforeEach(() => {
    device = useMemoryPlatform();
    // Must run before the store is read from the device, or the IndexedDB round would test the
    // memory fake again.
    backend(device);
    store = device.offline;
  });

  it('stores copies, refuses what cannot be cloned, and lists by prefix in key order', async () => {
    const value = { list: [1], bytes: new Uint8Array([1, 2]).buffer };
    await store.put('records', 'u2/b', value);
    // Changed after the put on purpose: the store must hold the list as it was, [1], and not a
    // reference to this object.
    value.list.push(2);
    await store.put('records', 'u1/a', { n: 1 });
    await store.put('records', 'u2/a', { n: 2 });
    const read = (await store.get('records', 'u2/b')) as typeof value;
    expect(read.list).toEqual([1]);
    expect(new Uint8Array(read.bytes)).toEqual(new Uint8Array([1, 2]));
    // The same the other way round: changing what was read must not reach the stored value.
    read.list.push(3);
    expect(((await store.get('records', 'u2/b')) as typeof value).list).toEqual([1]);
    // A function cannot be cloned into IndexedDB, and the memory fake has to refuse it as well, or
    // tests on it would accept values the browser rejects.
    await expect(store.put('records', 'u3/f', { f: () => 1 })).rejects.toThrow();
    // "u2/b" was put before "u2/a", so the order comes from the keys. The prefix is what separates
    // one account's entries from another's.
    expect((await store.list('records', 'u2/')).map((e) => e.key)).toEqual(['u2/a', 'u2/b']);
    // A key that does not exist is passed over without an error, and the other keys in the call
    // are still deleted.
    await store.delete('records', ['u2/a', 'missing']);
    expect((await store.list('records', '')).map((e) => e.key)).toEqual(['u1/a', 'u2/b']);
    expect(await store.get('pictures', 'u2/b')).toBeUndefined();
  });

  it('gives up the least recently opened first when over the limit, whatever the order of keeping', async () => {
    signIn(device, 'tok-a', 1);
    const size = weigh(answerOf(1, 400));
    // Three and a half records: three fit, and a fourth forces one out.
    device.store.set(LIMIT_KEY, Math.floor(size * 3.5));
    for (const id of [1, 2, 3]) expect(await keep(id, 400)).toBe(true);
    // opened again out of order: 3, then 1; 2 is now the least recently opened
    await readKept(RULE, DETAIL, fieldsOf(3));
    // The order of last opening is now 2, 3, 1, so keeping 4 costs record 2, although 1 was kept
    // first.
    await readKept(RULE, DETAIL, fieldsOf(1));
    expect(await keep(4, 400)).toBe(true);
    expect(await keptIds(device)).toEqual(['1', '3', '4']);
    // What is left was last opened in the order 3, 1, 4, so this time 3 goes.
    expect(await keep(5, 400)).toBe(true);
    expect(await keptIds(device)).toEqual(['1', '4', '5']);
    const usage = await storageUsage();
    expect(usage.bytes).toBeLessThanOrEqual(usage.limit);
    // a record larger than the whole limit is not kept and takes nothing with it
    expect(await keep(6, size * 5)).toBe(false);
    expect(await keptIds(device)).toEqual(['1', '4', '5']);
  });

  it('keeps records apart by account and clears only the signed-out one', async () => {
    signIn(device, 'tok-a', 1);
    await keep(1);
    signIn(device, 'tok-b', 2);
    // The same fields under another account find nothing, because the account is part of where a
    // record is filed.
    expect(await readKept(RULE, DETAIL, fieldsOf(1))).toBeUndefined();
    await keep(2);
    // the first account signs in again with a new token: its records are there again, not the other's
    signIn(device, 'tok-a2', 1);
    expect((await readKept(RULE, DETAIL, fieldsOf(1)))?.message).toMatch(/^1:/);
    expect(await readKept(RULE, DETAIL, fieldsOf(2))).toBeUndefined();
    // Clears the records of account 1, which is signed in here, and forgets who it is. Record 2
    // belongs to the other account and must survive.
    await forgetSignedInUser();
    expect(currentOwner()).toBeUndefined();
    expect(await keptIds(device)).toEqual(['2']);
    signIn(device, 'tok-b2', 2);
    expect((await readKept(RULE, DETAIL, fieldsOf(2)))?.message).toMatch(/^2:/);
  });

  it('does not show a new token the records of the account it was learnt with before', async () => {
    signIn(device, 'tok-a', 1);
    await keep(1);
    // the session ended and someone signed in; whose the token is has not been told yet
    device.store.set('token', 'tok-unknown');
    // The owner counts just for the token it was learnt with. Falling back to the last known
    // account would show its records to whoever signed in next.
    expect(currentOwner()).toBeUndefined();
    expect(await readKept(RULE, DETAIL, fieldsOf(1))).toBeUndefined();
    // Keeping is refused too, since the record could end up with the wrong account.
    expect(await keep(7)).toBe(false);
  });
});

describe('a store that grows', () => {
  it('counts what it holds only when the bound may be passed, not on every record kept', async () => {
    const device = useMemoryPlatform();
    signIn(device, 'tok-a', 1);
    // Kept before the counting starts, so that a first look at the store's size does not count
    // against the 39 records that follow.
    await keep(1, 100);
    // Bound because it is called below as a plain function and would lose its "this".
    const list = device.offline.list.bind(device.offline);
    let listed = 0;
    device.offline.list = (...args) => {
      listed += 1;
      return list(...args);
    };
    for (let id = 2; id <= 40; id++) await keep(id, 100);
    expect(listed).toBe(0);
    // A bound the kept records pass is looked at whole, and the oldest go.
    await setStorageLimit(weigh(answerOf(1, 100)) * 10);
    expect(listed).toBeGreaterThan(0);
    expect((await keptIds(device)).length).toBeLessThanOrEqual(10);
    // The newest record must be among those that stay.
    expect(await keptIds(device)).toContain('40');
  });
});

describe('a phone out of room', () => {
  it('gives up the least recently opened records when the system refuses a write, then writes', async () => {
    const device = useMemoryPlatform();
    signIn(device, 'tok-a', 1);
    for (const id of [1, 2, 3]) await keep(id, 300);
    // Opening record 1 leaves 2 as the least recently opened, so 2 is the one to give up.
    await readKept(RULE, DETAIL, fieldsOf(1));
    // the system now grants little more than what is stored
    device.offlineQuotaBytes = device.offlineBytes() + 200;
    expect(await keep(4, 300)).toBe(true);
    // only as much as the new record needs: the least recently opened one
    expect(await keptIds(device)).toEqual(['1', '3', '4']);
    expect(device.offlineBytes()).toBeLessThanOrEqual(device.offlineQuotaBytes);
  });
});

describe('pictures kept beside a record', () => {
  let device: MemoryPlatform;
  const A = 'http://content.test/a.png';
  const B = 'http://content.test/b.png';
  beforeEach(() => {
    device = useMemoryPlatform();
    signIn(device, 'tok-a', 1);
    // Pictures of 50 bytes, a size the limit further down is calculated with.
    for (const url of [A, B])
      device.pictures.set(url, { type: 'image/png', data: new Uint8Array(50).buffer });
    // Can be fetched but is not an image, so it must not be kept as one.
    device.pictures.set('http://content.test/page.html', {
      type: 'text/html',
      data: new Uint8Array(5).buffer,
    });
  });

  it('keeps each picture once, shares it between records, and drops it with the last record showing it', async () => {
    const first = answerOf(1);
    const second = answerOf(2);
    await keepAnswer(RULE, DETAIL, fieldsOf(1), first);
    await keepAnswer(RULE, DETAIL, fieldsOf(2), second);
    // The list repeats A and holds two addresses that are no pictures. The javascript: one is not
    // even fetched; the HTML page is, since its type is known only from the answer.
    await keepPictures(first, [A, B, A, 'http://content.test/page.html', 'javascript:alert(1)']);
    await keepPictures(second, [A]);
    // A appears once although three mentions ask for it, two of them for the first record and one
    // for the second.
    expect(device.fetchedPictures).toEqual([A, B, 'http://content.test/page.html']);
    const pictures = async () => (await device.offline.list('pictures', '')).map((e) => e.key);
    expect(await pictures()).toEqual([`u1/${A}`, `u1/${B}`]);
    // room for one record and one picture: the first record goes, and B with it; A stays for the second
    await readKept(RULE, DETAIL, fieldsOf(2));
    // One record plus 50 bytes for a picture and 10 to spare. Reading the second record just
    // before makes the first one the oldest, so it is the one that goes.
    await setStorageLimit(weigh(second) + 50 + 10);
    expect(await keptIds(device)).toEqual(['2']);
    expect(await pictures()).toEqual([`u1/${A}`]);
  });

  it('shows kept pictures by local addresses and gives them back', async () => {
    const first = answerOf(1);
    await keepAnswer(RULE, DETAIL, fieldsOf(1), first);
    await keepPictures(first, [A]);
    const kept = await readKept(RULE, DETAIL, fieldsOf(1));
    const root = document.createElement('div');
    // A is kept and B is not: only A may change its address, and B must still point to the
    // network.
    root.innerHTML = `<img src="${A}"><img src="${B}">`;
    const giveBack = await showKeptPictures(root, kept);
    const [a, b] = [...root.querySelectorAll('img')];
    expect(a.getAttribute('src')).toMatch(/^blob:memory\//);
    expect(b.getAttribute('src')).toBe(B);
    expect(device.liveObjectUrls.size).toBe(1);
    // The returned function releases the object URLs. Without the call the browser would hold the
    // picture data for as long as the document lives.
    giveBack();
    expect(device.liveObjectUrls.size).toBe(0);
    // another account sees none of them
    signIn(device, 'tok-b', 2);
    root.innerHTML = `<img src="${A}">`;
    // Called without a record and under account 2, where no picture is kept, so the address stays
    // as it was.
    await showKeptPictures(root);
    expect(root.querySelector('img')!.getAttribute('src')).toBe(A);
  });
});

describe('request layer without network', () => {
  let device: MemoryPlatform;
  beforeEach(() => {
    device = useMemoryPlatform();
    // The id depends on the token of the request. This answer is how the request layer learns
    // whose token it is.
    serve(device, {
      '/machinery/machinery_user/getUserInfo': (request: { headers: Record<string, string> }) =>
        envelope(200, { id: request.headers.Authorization === 'tok-b' ? 2 : 1, nikename: 'x' }),
      [DETAIL]: () => envelope(200, null, 'ciphered'),
      [DRAWING]: () => envelope(200, null, 'ciphered drawing'),
    });
    device.store.set('token', 'tok-a');
  });

  async function openOnline(path: string, fields: Record<string, unknown>) {
    // The user record has to come first: until it has, the token has no owner and the next answer
    // would not be kept.
    await globalRequest('/machinery/machinery_user/getUserInfo', 'GET');
    const answer = await globalRequest(path, 'POST', { ...fields });
    // The answer is returned before it has been written away, so a test must wait for the store
    // before it goes offline.
    await storeIdle();
    return answer;
  }

  // An undefined message means failing in silence, as for requests the user did not make himself.
  // A toast for those would appear over a page that may otherwise work.
  it.each([
    ['a request the store cannot answer', '/machinery/search/all', OFFLINE_REQUEST_MESSAGE],
    ['a toggle', '/machinery/machinery_collection/setCollectionStats', OFFLINE_REQUEST_MESSAGE],
    ['a sign-in', '/machinery/machinery_user/UserLogin', OFFLINE_REQUEST_MESSAGE],
    ['a record never kept', DETAIL, NEEDS_NETWORK],
    ['a list the page loads by itself, never kept', '/machinery/machinery-banner/getbannerList', undefined],
    ['the update check', '/app/update/getUpdateInfo', undefined],
  ])('fails %s at once, sending nothing and leaving no spinner', async (_what, path, message) => {
    device.setOnline(false);
    // Opened before the request, the way a page does it, so the failure has a spinner to close.
    device.feedback.showLoading('加载中...');
    const started = Date.now();
    // Rejects with undefined and not with an error: the user has already been told, and callers
    // get nothing to show again.
    await expect(globalRequest(path, 'POST', { faultCodeId: '1' })).rejects.toBeUndefined();
    // Failing at once matters: the request must not sit out a network timeout.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(device.requests).toHaveLength(0);
    expect(device.toasts).toEqual(message ? [message] : []);
    expect(device.loadingShown).toBe(false);
  });

  it('answers a kept read from the store, marked, for its own account only', async () => {
    const online = await openOnline(DETAIL, { faultCodeId: '9' });
    expect(isKeptAnswer(online)).toBe(false);
    // the user record and the code were kept: lasting storage was asked for once
    expect(device.persistAsked).toBe(1);
    device.setOnline(false);
    const sent = device.requests.length;
    device.feedback.showLoading('加载中...');
    const kept = await globalRequest(DETAIL, 'POST', { faultCodeId: '9' });
    expect(kept?.message).toBe('ciphered');
    expect(isKeptAnswer(kept)).toBe(true);
    // The count has not moved since going offline, so the answer came from the store.
    expect(device.requests).toHaveLength(sent);
    expect(device.loadingShown).toBe(false);
    expect(device.toasts).toEqual([]);
    // another account on the same phone
    device.setOnline(true);
    // Going online for a moment is needed so that the user record can tie the new token to account
    // 2. The phone still holds the record of account 1, and account 2 must get the network message
    // instead.
    device.store.set('token', 'tok-b');
    await globalRequest('/machinery/machinery_user/getUserInfo', 'GET');
    device.setOnline(false);
    await expect(globalRequest(DETAIL, 'POST', { faultCodeId: '9' })).rejects.toBeUndefined();
    expect(device.toasts).toEqual([NEEDS_NETWORK]);
  });

  it('keeps nothing for the account signed in while an answer of the previous one was on its way', async () => {
    await globalRequest('/machinery/machinery_user/getUserInfo', 'GET');
    const waiting: Array<() => void> = [];
    const handler = device.httpHandler;
    // Holds each request until its function is called. The answer is then made from the request as
    // it was sent, so a late user record still names the account that asked.
    device.httpHandler = (request) =>
      new Promise((resolve) => waiting.push(() => resolve(handler(request) as HttpAnswer)));
    const detail = globalRequest(DETAIL, 'POST', { faultCodeId: '9' });
    const user = globalRequest('/machinery/machinery_user/getUserInfo', 'GET');
    // signed out and another account in before the answers arrive
    device.store.set('token', 'tok-b');
    // The second account's own request has to be answered right away, while the two old ones are
    // still waiting.
    device.httpHandler = handler;
    await globalRequest('/machinery/machinery_user/getUserInfo', 'GET');
    waiting.forEach((answer) => answer());
    await Promise.all([detail, user]);
    await storeIdle();
    expect(currentOwner()).toBe('u2');
    // Account 2 holds its own user record and nothing else. The late detail is not under account 1
    // either, as the next check shows: it was dropped, not filed elsewhere.
    expect(await device.offline.list('records', 'u2/')).toEqual([
      expect.objectContaining({ key: expect.stringContaining('getUserInfo') }),
    ]);
    expect(await device.offline.list('records', 'u1/')).toEqual([
      expect.objectContaining({ key: expect.stringContaining('getUserInfo') }),
    ]);
  });

  it('reads what the phone keeps when the system says online but no answer comes, and says offline until one does', async () => {
    const BANNERS = '/machinery/machinery-banner/getbannerList';
    await openOnline(DRAWING, { Drawing_id: '3' });
    await globalRequest(BANNERS, 'GET', { bannerlocation: 'homepage' });
    await storeIdle();
    const network = useNetwork();
    const answering = device.httpHandler;
    // The device still reports being online here; just the sending fails.
    device.httpHandler = () => {
      throw new Error('no answer');
    };
    expect((await globalRequest(DRAWING, 'GET', { Drawing_id: '3' }))?.message).toBe('ciphered drawing');
    // Drawing 4 was never kept, so this one has to fail. It causes the single toast below, while
    // the two reads answered from the store stay quiet.
    await expect(globalRequest(DRAWING, 'GET', { Drawing_id: '4' })).rejects.toBeUndefined();
    expect(isKeptAnswer(await globalRequest(BANNERS, 'GET', { bannerlocation: 'homepage' }))).toBe(true);
    expect(device.toasts).toEqual(['系统错误']);
    // Follows the failed requests rather than the system's own report.
    expect(network.value).toBe(false);
    // The next request still goes out, and an answer to it ends the offline state.
    device.httpHandler = answering;
    // Sent although the network counts as down. If requests were held back in that state, no
    // answer could ever end it.
    expect(isKeptAnswer(await globalRequest(DRAWING, 'GET', { Drawing_id: '4' }))).toBe(false);
    expect(network.value).toBe(true);
  });

  it('keeps the home answers once for everyone and the user record for its account', async () => {
    // Content scope means one copy for everyone, which is why the banners can still be read below
    // after the token is gone and with no account known.
    expect(KEPT_READS['/machinery/machinery-banner/getbannerList'].scope).toBe('content');
    await globalRequest('/machinery/machinery-banner/getbannerList', 'GET', { bannerlocation: 'homepage' });
    await storeIdle();
    device.store.delete('token');
    device.setOnline(false);
    const kept = await globalRequest('/machinery/machinery-banner/getbannerList', 'GET', {
      bannerlocation: 'homepage',
    });
    expect(isKeptAnswer(kept)).toBe(true);
    // Still the one request made online: the second read did not go out.
    expect(requestsTo(device, '/machinery/machinery-banner/getbannerList')).toHaveLength(1);
  });
});

describe('sets kept as a whole', () => {
  let device: MemoryPlatform;
  let failOnce: Set<string>;
  const items = (ids: number[]) =>
    ids.map((id) => ({
      path: DETAIL,
      method: 'GET' as const,
      fields: { faultCodeId: String(id), classOneId: '5' },
      row: { title: `code ${id}`, dataid: String(id) },
    }));
  beforeEach(() => {
    device = useMemoryPlatform();
    failOnce = new Set();
    device.httpHandler = (request) => {
      const id = String(request.data.faultCodeId);
      // Set.delete returns true just once for an id, so the first attempt throws and the retry
      // gets an answer.
      if (failOnce.delete(id)) throw new Error('no answer');
      if (id === '403') return envelope(403, null, '请先完成人机验证');
      return envelope(200, null, `${id}:`.padEnd(300, 'x'));
    };
    signIn(device, 'tok-a', 1);
  });

  it('keeps every item one at a time, retries a failed one, and lists the set with its size', async () => {
    // Item 2 is sent twice, which is why the three items show up as four requests further down,
    // with the keep-offline header on the retry too.
    failOnce.add('2');
    let inFlight = 0;
    let most = 0;
    const handler = device.httpHandler;
    device.httpHandler = async (request) => {
      // Records the highest number of requests open at once. The pause of a millisecond gives a
      // second one time to overlap; a peak of 1 proves they run one after another.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return handler(request);
    };
    const download = downloadSet({
      id: 'brand:5',
      kind: 'faultcode',
      title: '品牌 故障码',
      items: items([1, 2, 3]),
    });
    const progress = await download.finished;
    expect(progress).toMatchObject({ status: 'done', total: 3, done: 3, failed: 0 });
    expect(most).toBe(1);
    // The failed first attempt must not show a toast, because the download deals with it itself.
    expect(device.toasts).toEqual([]);
    // Kept, not opened: none of them goes into the user's query history.
    expect(
      device.requests.filter((r) => r.url.endsWith(DETAIL)).map((r) => r.headers['X-Keep-Offline']),
    ).toEqual(['1', '1', '1', '1']);
    const [set] = await listSets();
    expect(set).toMatchObject({ id: 'brand:5', done: 3, total: 3 });
    // The size listed for the set has to agree with what the download reported at its end.
    expect(set.bytes).toBe(progress.bytes);
    expect((await listKept('faultcode')).map((r) => r.row?.title).sort()).toEqual([
      'code 1',
      'code 2',
      'code 3',
    ]);
  }, 10000);

  it('holds its records against the limit, stops when only they are left to give up, and removes them', async () => {
    // A record from outside the set, older than those the download brings.
    await keep(100);
    const one = weigh(answerOf(1, 300));
    // Room for two and a half of the set's records. Items 1 and 2 fit once record 100 has gone;
    // item 3 would need one of them to go, so the download stops with two done instead of eating
    // its own records.
    device.store.set(LIMIT_KEY, one * 2.5);
    const progress = await downloadSet({
      id: 'big',
      kind: 'faultcode',
      title: '大',
      items: items([1, 2, 3, 4]),
    }).finished;
    // the record opened before goes first; the third item finds only the set's own to give up
    expect(progress).toMatchObject({ status: 'full', done: 2 });
    expect(await keptIds(device)).toEqual(['1', '2']);
    // Takes the records along with the entry of the set; the store is empty afterwards.
    await removeSet('big');
    expect(await keptIds(device)).toEqual([]);
    expect(await listSets()).toEqual([]);
  });

  it('stops at the human check the service asks for, keeping what came', async () => {
    // The second of three items gets the 403. Retrying would not help there, so the download ends
    // at once: item 1 stays, and item 2, behind it in the list, is not kept.
    const progress = await downloadSet({ id: 'd', kind: 'drawing', title: '图', items: items([1, 403, 2]) })
      .finished;
    expect(progress).toMatchObject({ status: 'check', done: 1 });
    expect(await keptIds(device)).toEqual(['1']);
  });
});
