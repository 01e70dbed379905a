// @vitest-environment jsdom
import { createCipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { encodePageParam } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpRequest } from '@/platform';
import { adjustRangedGuide, removeTextWrap } from '@/tools/repairGuide';
import { takeDeviceSnapshot } from '@/tools/system';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, json, openPage, requestsTo, serve } from './catalogueFixture';

const ROUTE = 'pages/index/codeDetails';
const STANDARD = '/machinery/faultcode/GetMachineryFaultCodeDetail';
const VOLVO = '/machinery/faultcode/GetMachineryFaultCodeVolovDetail';
const TOGGLE = '/machinery/machinery_collection/setCollectionStats';
const UNREADABLE = '故障码详情无法读取';
/**
 * Compared character by character below, so spacing and the final semicolon matter.
 */
const LAYER =
  'will-change: transform; backface-visibility: hidden;vertical-align: bottom;display:block !important;';

/**
 * Builds the text a record travels as: JSON, AES-128 in ECB mode with the configured key, then
 * base64. ECB takes no initialisation vector, hence the null, and the key must be exactly 16 bytes
 * long or createCipheriv throws. The tests pass the result as the third argument of envelope, the
 * place where other answers carry their message, and leave the data null.
 */
function encipher(record: unknown): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey, 'utf8'), null);
  return Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Each field serves a check. The empty phenomenon must produce no section, remarks carries a
 * script element that must not be drawn, and repairGuide has the nowrap rule once beside another
 * style and once alone.
 */
const RECORD = {
  id: 9,
  sourcetable: 'standard',
  isCollection: 0,
  faultName: '冷却液温度过高',
  remarks: '<p>描述<script>window.hacked = 1</script></p>',
  phenomenon: '',
  reasons: '<p>原因</p>',
  reference: '<p>参考一</p>',
  troubleshootingSteps: '<p>步骤</p>',
  repairGuide: '<p style="color: red;text-wrap: nowrap;">甲</p><p style="text-wrap: nowrap;">乙</p>',
};
/**
 * The guide list covers the gaps a range may have: both serial numbers, only a start, only an end,
 * neither, and an entry with no range list at all. The record's own repairGuide is empty, so the
 * text can only come from the list.
 */
const VOLVO_RECORD = {
  ...RECORD,
  sourcetable: 'volvo',
  repairGuide: '',
  machineryFaultCodeVolvoRepairGuideList: [
    {
      repairGuide: '<p style="color:#333">指南一</p><img src="/a.png">',
      machineryFaultCodeVolvoGuideOtherList: [
        { gid: 1, startNumber: '10001', endNumber: '10999', producer: '瑞典', extend: 'EC210D' },
        { gid: 2, startNumber: '20001', endNumber: '', producer: '', extend: '' },
        { gid: 4, startNumber: '', endNumber: '', producer: '', extend: 'EC480D' },
      ],
    },
    {
      repairGuide: '<p>指南二</p>',
      machineryFaultCodeVolvoGuideOtherList: [{ gid: 3, endNumber: '39999', producer: '中国' }],
    },
    { repairGuide: '<p>指南三</p>' },
  ],
};

let device: MemoryPlatform;
/**
 * The service's side of the collection state, reset for each test. It starts at 0, matching
 * isCollection in RECORD.
 */
let collected: number;
beforeEach(() => {
  device = useMemoryPlatform();
  collected = 0;
  serve(device, {
    [STANDARD]: () => envelope(200, null, encipher(RECORD)),
    [VOLVO]: () => envelope(200, null, encipher(VOLVO_RECORD)),
    [TOGGLE]: () => {
      // Flips between 0 and 1, so the first tap answers 1 with 收藏成功 and the second answers 0 with
      // 取消收藏成功.
      collected = 1 - collected;
      return envelope(200, { isCollection: collected }, collected ? '收藏成功' : '取消收藏成功');
    },
  });
});

/**
 * The ids are numbers here, while the detail request is expected to carry them as text.
 */
const PARAM = { classOneId: 5, classTwoId: 52, faultCodeId: 9, sourcetable: 'standard', faultcode: '110-3' };
async function open(param: Record<string, unknown> = PARAM) {
  const { wrapper } = await openPage(device, `/${ROUTE}?json=${encodePageParam(param)}`);
  const page = frame(wrapper, ROUTE);
  // deciphering runs off the main thread: wait for the record to be shown or refused
  await vi.waitFor(() => {
    // Throwing makes waitFor try again. Both outcomes end the wait: the collect button appears for
    // a readable record, the toast for an unreadable one. Without the second condition, the tests
    // with a broken record would run into the timeout.
    if (!page.find('[data-testid="collect"]').exists() && !device.toasts.includes(UNREADABLE))
      throw new Error('loading');
  });
  return page;
}
type Page = Awaited<ReturnType<typeof open>>;
const sections = (page: Page) =>
  page.findAll('[data-testid="section"]').map((s) => {
    // A section drawn without a plain body is reported as '(guides)', so a missing body shows up
    // in the comparison instead of throwing.
    const body = s.find('.section__body');
    return [s.find('h2').text(), body.exists() ? body.text().trim() : '(guides)'];
  });

describe('fault code details', () => {
  it('deciphers the record once and shows every section in order, sanitised, with the guide unwrapped', async () => {
    const page = await open();
    expect(requestsTo(device, STANDARD)).toHaveLength(1);
    expect(requestsTo(device, STANDARD)[0].data).toMatchObject({
      sourcetable: 'standard',
      faultCodeId: '9',
      classOneId: '5',
      classTwoId: '52',
      faultcode: '110-3',
    });
    // The first entry comes from the page address, the others from the record. No entry stands for
    // the empty phenomenon, and the two guide paragraphs read as one text because only their
    // markup separates them.
    expect(sections(page)).toEqual([
      ['故障代码', '110-3'],
      ['故障名称', '冷却液温度过高'],
      ['故障描述', '描述'],
      ['可能的原因', '原因'],
      ['参考', '参考一'],
      ['排查步骤', '步骤'],
      ['维修指南', '甲乙'],
    ]);
    expect(page.html()).not.toContain('<script');
    expect(page.html()).not.toContain('nowrap');
    // Unwrapping must take out just the nowrap rule; the colour declared in the same style
    // attribute has to survive both that and the sanitising.
    expect(page.find('p[style*="color: red"]').exists()).toBe(true);
    expect(page.find('[data-testid="collect"]').text()).toBe('收藏');
  });

  it('for the volvo source uses the other endpoint and shows the guides folded, flipping per entry', async () => {
    // The source named in the address picks the endpoint, before any record has been read.
    const page = await open({ ...PARAM, sourcetable: 'volvo' });
    expect(requestsTo(device, STANDARD)).toHaveLength(0);
    expect(requestsTo(device, VOLVO)).toHaveLength(1);
    const guides = page.findAll('[data-testid="guide"]');
    expect(guides).toHaveLength(3);
    expect(page.text()).not.toContain('暂无');
    const ranges = guides.map((g) => g.findAll('.guide__range').map((r) => r.text()));
    // Absent parts are left out together with their label and separator. A range with one end
    // keeps the dash, giving "20001–" or "–39999"; with neither end the serial part disappears and
    // only the model remains.
    expect(ranges).toEqual([
      ['序列号 10001–10999 · 产地 瑞典 · 机型 EC210D', '序列号 20001–', '机型 EC480D'],
      ['序列号 –39999 · 产地 中国'],
      [],
    ]);
    // one header per guide, over its body once unfolded
    expect(guides.map((g) => g.findAll('.guide__head').length)).toEqual([1, 1, 1]);
    // text() reads textContent, which includes elements hidden by CSS, so the folded body must be
    // absent from the DOM and not just invisible.
    expect(guides[0].text()).not.toContain('指南一');
    expect(guides[0].find('.guide__toggle').text()).toBe('展开');
    await guides[0].find('.guide__head').trigger('click');
    const body = guides[0].find('.guide__body');
    expect(body.text()).toContain('指南一');
    expect(body.element.previousElementSibling).toBe(guides[0].find('.guide__head').element);
    expect(guides[0].find('.guide__toggle').text()).toBe('收起');
    // Unfolding is kept per entry: opening the first guide must leave the second folded.
    expect(guides[1].text()).not.toContain('指南二');
    // The picture had no style of its own, so the layer rules are its entire style attribute.
    expect(guides[0].find('img').attributes('style')).toBe(LAYER);
    // a guide without ranges can still be unfolded
    await guides[2].find('.guide__head').trigger('click');
    expect(guides[2].find('.guide__body').text()).toContain('指南三');
  });

  it('two successful collection taps return to the first state, each showing the message', async () => {
    const page = await open();
    const button = () => page.find('[data-testid="collect"]');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('取消收藏');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('收藏');
    expect(device.toasts.slice(-2)).toEqual(['收藏成功', '取消收藏成功']);
    // The ids of the classes go out as text, and the missing third class as an empty string rather
    // than being left out. The fault code from the address becomes searchcontent.
    expect(requestsTo(device, TOGGLE)[0].data).toMatchObject({
      types: 'faultcode',
      dataid: 9,
      sourcetable: 'standard',
      classoneid: '5',
      classtwoid: '52',
      classthreeid: '',
      searchcontent: '110-3',
    });
  });

  it('a second tap while the toggle is out sends nothing, and the next tap after the answer does', async () => {
    const page = await open();
    // Kept so that the wrapper below can still delegate to the scripted routes.
    const served = device.httpHandler;
    const held: Array<() => void> = [];
    // Holds back only toggle requests, as promises that resolve when the test runs the stored
    // callback. The scripted route is called at that moment and not at sending, so collected flips
    // only once the answer is let go.
    device.httpHandler = (request) =>
      new URL(request.url).pathname === TOGGLE
        ? new Promise((resolve) => held.push(() => resolve(served(request))))
        : served(request);
    const button = () => page.find('[data-testid="collect"]');
    await button().trigger('click');
    // Sent while the first request is still unanswered; the page has to swallow it.
    await button().trigger('click');
    await settle();
    expect(requestsTo(device, TOGGLE)).toHaveLength(1);
    // splice(0) empties the list as it returns it, so the later release answers only the second
    // request.
    held.splice(0).forEach((answer) => answer());
    await vi.waitFor(() => expect(button().text()).toBe('取消收藏'));
    // Exactly one message: the swallowed tap must not leave a toast either.
    expect(device.toasts).toEqual(['收藏成功']);
    await button().trigger('click');
    await settle();
    expect(requestsTo(device, TOGGLE)).toHaveLength(2);
    held.splice(0).forEach((answer) => answer());
    await vi.waitFor(() => expect(button().text()).toBe('收藏'));
  });

  // Three different ways to fail: a refusal inside a normal HTTP answer, an HTTP error whose body
  // is not an envelope, and no answer at all. The second returns an object with statusCode and
  // data, which serve recognises and passes through unwrapped.
  it.each([
    ['refused', () => envelope(500, null, '操作失败')],
    ['refused at the gateway', () => ({ statusCode: 429, data: '<html>busy</html>' })],
    [
      'not answered',
      () => {
        throw new Error('offline');
      },
    ],
  ])('leaves the star as it was when the collection toggle is %s', async (_name, answer: () => unknown) => {
    // Starts from a collected record, so a state that is cleared on failure would show up as 收藏.
    // Both routes are needed, because this call replaces the shared ones.
    serve(device, {
      [STANDARD]: () => envelope(200, null, encipher({ ...RECORD, isCollection: 1 })),
      [TOGGLE]: answer,
    });
    const page = await open();
    const button = () => page.find('[data-testid="collect"]');
    expect(button().text()).toBe('取消收藏');
    await button().trigger('click');
    await settle();
    // Proves that the tap did go out, so the unchanged label is a reaction to the failure and not
    // to an ignored tap.
    expect(requestsTo(device, TOGGLE)).toHaveLength(1);
    expect(button().text()).toBe('取消收藏');
    expect(button().classes()).toContain('collect--on');
    expect(device.toasts).toHaveLength(1); // the request layer's message alone
  });

  it('without faultcode the first section is empty and the request carries none', async () => {
    const { faultcode: _, ...withoutCode } = PARAM;
    const page = await open(withoutCode);
    // The key itself must be missing, not sent as an empty text.
    expect(requestsTo(device, STANDARD)[0].data).not.toHaveProperty('faultcode');
    expect(sections(page)[0]).toEqual(['故障代码', '']);
  });

  // Both answers report success with code 200, so the page can notice the trouble only from the
  // content. The first fails while deciphering; the second deciphers but fails when parsed as
  // JSON.
  it.each([
    ['does not decipher', () => envelope(200, null, 'bm90IGEgcmVjb3Jk')],
    ['is not JSON', () => envelope(200, null, encipherText('{broken'))],
  ])('keeps the first layout when the record %s', async (_name, answer: (r: HttpRequest) => unknown) => {
    serve(device, { [STANDARD]: answer });
    const page = await open();
    // What can be drawn without a record: the code taken from the address and an empty guide.
    // Collecting is not offered.
    expect(sections(page)).toEqual([
      ['故障代码', '110-3'],
      ['维修指南', '暂无'],
    ]);
    expect(page.find('[data-testid="collect"]').exists()).toBe(false);
    expect(device.toasts).toContain(UNREADABLE);
  });

  it('ends the scrolled sheet with room for the controls over it, and tiles the backdrop', async () => {
    // The inset is changed first, the snapshot is taken after it, and the page is opened last, so
    // that the page is laid out with the 48 pixels.
    device.systemInfo.safeAreaInsets.bottom = 48;
    takeDeviceSnapshot();
    const page = await open();
    const sheet = page.find('[data-movable-scroll]').element;
    const end = sheet.lastElementChild as HTMLElement;
    expect(end.dataset.testid).toBe('sheet-end');
    // the sheet is drawn at half size: on screen the room must reach over the zoom buttons' column
    // (12 + 36 + 8 + 36), "收藏" (24 + 40) and the safe area
    expect(parseFloat(end.style.height) / 2).toBeGreaterThanOrEqual(92 + 48);
    expect(page.find('.aux-movable__zoom').exists()).toBe(true);
    const backdrop = (page.find('[data-testid="backdrop"]').element as HTMLElement).style;
    expect(backdrop.backgroundImage).toContain('syBG.jpg');
    expect(backdrop.backgroundRepeat).toBe('repeat');
    expect(backdrop.backgroundSize).toBe('40px 40px');
  });

  it('opens feedback from the floating button with the record id', async () => {
    const page = await open();
    await new Promise((resolve) => setTimeout(resolve, 150)); // the button shows after 100 ms
    await page.find('[data-testid="l-fab"]').trigger('click');
    // An exact comparison: dataid stays the number 9 while the class ids are text.
    expect(json((await landOn('pages/my/feedback')).query.json)).toEqual({
      classoneid: '5',
      classtwoid: '52',
      classthreeid: '',
      dataid: 9,
      modules: 'faultcode',
      types: '2',
    });
  });
});

/**
 * Enciphers text as it is. encipher would turn '{broken' into a quoted JSON string, which parses
 * without error, so it cannot produce malformed JSON.
 */
function encipherText(text: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

describe('severity first', () => {
  it.each([
    ['stop', '立即停机'],
    ['soon', '尽快维修'],
    ['info', '提示信息'],
  ])('a record that says "%s" opens with "%s" above every section', async (severity, title) => {
    serve(device, { [STANDARD]: () => envelope(200, null, encipher({ ...RECORD, severity })) });
    const page = await open();
    const note = page.find('[data-testid="severity"]');
    expect(note.find('strong').text()).toBe(title);
    const sheet = page.find('.sheet').element;
    // Being the first child of the sheet is what puts the note above every section.
    expect(sheet.firstElementChild).toBe(note.element);
  });

  // JSON.stringify drops a key whose value is undefined, so the first case sends a record without
  // any severity. The second checks that an unknown word is ignored instead of being shown with a
  // missing title.
  it.each([
    ['says nothing', undefined],
    ['says something unknown', 'panic'],
  ])('a record that %s shows nothing new', async (_name, severity) => {
    serve(device, { [STANDARD]: () => envelope(200, null, encipher({ ...RECORD, severity })) });
    const page = await open();
    expect(page.find('[data-testid="severity"]').exists()).toBe(false);
  });
});

describe('repair guide adjustments', () => {
  it('removes every "text-wrap: nowrap;" and keeps other styles', () => {
    // Only the rule goes: "a:1;" before it and "b:2" after it keep their exact text.
    expect(removeTextWrap('<p style="a:1;text-wrap: nowrap;">x</p><i style="text-wrap: nowrap;b:2">')).toBe(
      '<p style="a:1;">x</p><i style="b:2">',
    );
  });

  // A picture without a style gets a new attribute directly after the tag name. The match ignores
  // case and writes the tag back in lower case, and a closing slash stays where it was.
  it.each([
    ['a styled element', '<p style="color:red">x</p>', `<p style="color:red ${LAYER}">x</p>`],
    [
      'a picture with a style',
      `<img src="a.png" style='width:10px'>`,
      `<img src="a.png" style='width:10px ${LAYER}'>`,
    ],
    ['a picture without one', '<img src="a.png">', `<img style="${LAYER}" src="a.png">`],
    ['a self-closing picture', '<IMG src="a.png"/>', `<img style="${LAYER}" src="a.png"/>`],
  ])('layers %s', (_name, html, expected) => expect(adjustRangedGuide(html)).toBe(expected));
});
