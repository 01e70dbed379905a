// @vitest-environment jsdom
// The drawing is sanitised HTML with inline SVG: checked in jsdom, which parses HTML the way browsers do.
import { createCipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { config } from '@/config';
import { emitAppEvent, encodePageParam, navigateBack } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import type { HttpAnswer } from '@/platform';
import AuxMovable from '@/components/AuxMovable.vue';
import { adjustDrawingHtml } from '@/pages/index/drawingDetails.vue';
import { takeDeviceSnapshot } from '@/tools/system';
import { settle, useMemoryPlatform } from './helpers';
import { frame, json, landOn, openPage, requestsTo, serve } from './catalogueFixture';

/**
 * The route of the viewer, followed by the server paths whose requests the tests count.
 */
const ROUTE = 'pages/index/drawingDetails';
const CAPTCHA = '/machinery/machinery_user/userCaptchaInfo';
const DETAIL = '/machinery/drawinginfo/getDrawingDetail';
const TOGGLE = '/machinery/machinery_collection/setCollectionStats';
const WIRES = '/machinery/machineryWireColor/getMachineryWireColorInfo';

/**
 * Builds what the server sends for a record: AES-128 in ECB mode with Node's default padding, then
 * base64. ECB takes no initialisation vector, hence the null. The key must be 16 bytes long in
 * UTF-8, or createCipheriv throws.
 */
function encipher(text: string): string {
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(config.cipherKey, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/**
 * Each piece serves one check: a click handler, a foreignObject and a script that must disappear,
 * SVG lines and text that must stay, a style without its closing ";" and pictures with and without
 * a style.
 */
const DRAWING_HTML =
  '<svg width="800" height="600"><g onclick="window.hacked = 1"><line x1="0" y1="0" style="stroke:red"/></g>' +
  '<foreignObject width="10" height="10"><div>藏在里面</div></foreignObject><text>电路图</text></svg>' +
  '<img src="/own.png" style="width:10px;"><img src="/bare.png"><script>window.hacked = 1</script>';
/**
 * isCollection 0 makes the button start as "收藏"; a test that needs the other state overrides it
 * with 1.
 */
const RECORD = { id: 77, title: '液压系统电路图', content: DRAWING_HTML, isCollection: 0 };
const PARAM = { id: 77, classoneid: 1, classtwoid: 12, classthreeid: 123, content: '卡特 320D' };

let device: MemoryPlatform;
/**
 * What the check endpoint answers: with 0 the viewer loads at once, with 1 it opens the check page
 * first.
 */
let captcha: number;
/**
 * Kept as functions in variables, so a test can swap one answer without serving all the paths
 * again.
 */
let detail: () => HttpAnswer;
let toggle: () => HttpAnswer;
beforeEach(() => {
  device = useMemoryPlatform();
  captcha = 0;
  // The enciphered record goes in the third argument, the place where a refusal carries its
  // message.
  detail = () => envelope(200, null, encipher(JSON.stringify(RECORD)));
  let collected = 0;
  // Acts like a server that remembers the state: the first call answers collected, the second not
  // collected, and so on. The state starts at 0 for each test.
  toggle = () => {
    collected = 1 - collected;
    return envelope(200, null, collected ? '收藏成功' : '取消收藏成功');
  };
  // The arrow functions look the variables up when a request arrives. Passing detail or toggle
  // directly would fix the answers set here, and later changes by a test would have no effect.
  serve(device, {
    [CAPTCHA]: () => envelope(200, captcha),
    [DETAIL]: () => detail(),
    [TOGGLE]: () => toggle(),
    [WIRES]: [{ id: 1, chinese: '红', america: 'RED', japan: 'R', germanStyle: 'rt', colorValue: '#f00' }],
  });
});
// The zoom tests replace the interval functions; without this the fakes would reach into the tests
// after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Hands back page as a function, so each use looks the frame up again instead of holding on to an
 * element found earlier.
 */
async function open(param: Record<string, unknown> = PARAM, signedIn = true) {
  const { wrapper } = await openPage(device, `/${ROUTE}?json=${encodePageParam(param)}`, { signedIn });
  await settle();
  const page = () => frame(wrapper, ROUTE);
  return { wrapper, page };
}

/** Waits until the record has been deciphered (that runs off the main thread) and shown. */
async function openLoaded(param?: Record<string, unknown>) {
  // An undefined param falls back to PARAM through the default of open.
  const opened = await open(param);
  // The tips text changes to "图纸已加载完" once the record is in, so it serves as the signal; waitFor
  // repeats the check until it passes or times out.
  await vi.waitFor(() =>
    expect(opened.page().find('[data-testid="drawing-tips"]').text()).toBe('图纸已加载完'),
  );
  await settle();
  return opened;
}

type Frame = ReturnType<typeof frame>;
/**
 * For tests that hold the wrapper but not the page function.
 */
const frameOf = (wrapper: VueWrapper) => frame(wrapper, ROUTE);
const title = (page: Frame) => page.find('[data-testid="drawing-title"]').text();
const tips = (page: Frame) => page.find('[data-testid="drawing-tips"]').text();

describe('drawing viewer: loading', () => {
  it('without the check loads at once and shows the drawing sanitised, SVG kept, pictures as blocks', async () => {
    const { page } = await openLoaded();
    expect(requestsTo(device, CAPTCHA)).toHaveLength(1);
    expect(requestsTo(device, DETAIL)).toHaveLength(1);
    // The parameter holds numbers, and the request is expected to hold strings.
    expect(requestsTo(device, DETAIL)[0].data).toMatchObject({
      Drawing_id: '77',
      class_one_id: '1',
      class_two_id: '12',
      class_Three_id: '123',
    });
    expect(title(page())).toBe('液压系统电路图');
    expect(page().find('[data-testid="drawing-tip"]').text()).toBe('卡特 320D');
    const sheet = page().find('[data-testid="drawing-sheet"]');
    // The source style 'stroke:red' has no closing ";", so one is put in before the added
    // declaration. Without it the two would run together into one invalid value.
    expect(sheet.find('svg line').attributes('style')).toBe('stroke:red; display:block !important;');
    expect(sheet.find('svg text').text()).toBe('电路图');
    expect(sheet.html()).not.toContain('藏在里面');
    // Case-insensitive, because the parser may change the case of foreignObject.
    expect(sheet.html()).not.toMatch(/<script|onclick|foreignobject/i);
    // The first picture keeps its width and gains the display rule; the second had no style and
    // gets one holding just that rule.
    const [own, bare] = sheet.findAll('img');
    expect(own.attributes('style')).toBe('width:10px; display:block !important;');
    expect(bare.attributes('style')).toBe('display:block !important;');
    expect(page().find('[data-testid="collect"]').text()).toBe('收藏');
  });

  it('with the check opens the check page with the token, and loads once after its message', async () => {
    captcha = 1;
    // Full of characters with a meaning in a query. Unescaped, "&" would cut the token short and
    // "+" would be read back as a blank, so the comparison below fails unless the token is
    // encoded.
    const token = 'tk+/=&x?y';
    device.store.set('token', token);
    const { wrapper } = await open(PARAM, false);
    await landOn('pages/index/webView');
    // The drawing must not be asked for before the check is passed.
    expect(requestsTo(device, DETAIL)).toHaveLength(0);
    const iframe = frame(wrapper, 'pages/index/webView').find('iframe').element as HTMLIFrameElement;
    const src = new URL(iframe.getAttribute('src')!);
    expect(`${src.origin}${src.pathname}`).toBe(config.captchaPageUrl);
    // Comparing the full list of entries also shows that the token is the sole query parameter.
    expect([...src.searchParams.entries()]).toEqual([['token', token]]);

    // Origin and source are filled in as a browser would for a message posted from inside the
    // iframe.
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { passed: true },
        origin: src.origin,
        source: iframe.contentWindow as Window,
      }),
    );
    await landOn(ROUTE);
    await vi.waitFor(() => expect(tips(frameOf(wrapper))).toBe('图纸已加载完'));
    // A second signal after the drawing has loaded: the count of 1 below shows that it does not
    // load again.
    emitAppEvent('captchaOn');
    await settle();
    expect(requestsTo(device, DETAIL)).toHaveLength(1);
    expect(title(frameOf(wrapper))).toBe('液压系统电路图');
  });

  // Each script runs before the page opens and breaks one step on the way: the check, the request
  // for the record, the deciphering or the parsing.
  it.each([
    ['the check is refused', () => serve(device, { [CAPTCHA]: () => envelope(500, null, '请稍后再试') })],
    ['the drawing is refused', () => (detail = () => envelope(468, null, '需要人机验证'))],
    ['the record does not decipher', () => (detail = () => envelope(200, null, 'bm90IGEgcmVjb3Jk'))],
    ['the record is not JSON', () => (detail = () => envelope(200, null, encipher('{broken')))],
  ])('when %s the page keeps "详情" and "图纸加载中..."', async (_name, script) => {
    script();
    const { page } = await open();
    // These failures leave nothing on the page to wait for, and deciphering runs off the main
    // thread. A real pause gives a wrong change time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(title(page())).toBe('详情');
    expect(tips(page())).toBe('图纸加载中...');
    // The button appears only with a loaded record, since its text depends on the state in that
    // record.
    expect(page().find('[data-testid="collect"]').exists()).toBe(false);
  });

  it('without a parameter asks nothing', async () => {
    const { wrapper } = await openPage(device, `/${ROUTE}`);
    await settle();
    // Counts requests to any path, so the check is not asked for either.
    expect(device.requests).toHaveLength(0);
    expect(title(frameOf(wrapper))).toBe('详情');
  });
});

describe('drawing viewer: zoom and height', () => {
  async function openMeasured() {
    // Must come before the page opens, so that its polling starts on the fake interval. Timeouts
    // stay real, because waiting for the record depends on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const opened = await openLoaded();
    const area = opened.page().findComponent(AuxMovable);
    const richView = opened.page().find('.rich-html').element as HTMLElement;
    const measured = { height: 0 };
    // jsdom does no layout and would report a height of 0. The replacement reads measured.height
    // at each call, so a test can change the height between ticks.
    richView.getBoundingClientRect = () =>
      ({ width: 750, height: measured.height, top: 0, left: 0 }) as DOMRect;
    const sheetHeight = () =>
      (opened.page().find('[data-testid="drawing-sheet"]').element as HTMLElement).style.height;
    // Moves the fake clock on by two seconds, enough for the page to measure, then lets the new
    // height reach the DOM.
    const tick = async () => {
      vi.advanceTimersByTime(2000);
      await settle();
    };
    return { ...opened, area, measured, sheetHeight, tick };
  }

  it('starts at 1.2 and sizes the container to twice the drawn height over the zoom', async () => {
    const { area, measured, sheetHeight, tick } = await openMeasured();
    expect(area.vm.zoom).toBe(1.2);
    area.vm.setScale(2);
    measured.height = 1000;
    await tick();
    // 2 × 1000 ÷ 2 gives 1000.
    expect(sheetHeight()).toBe('1000px');
  });

  // Zoom is held between 1.1 and 20. For a drawn height of 1000, 0.5 becomes 1.1 and gives 2000 ÷
  // 1.1, about 1818.18; 50 becomes 20 and gives 2000 ÷ 20 = 100.
  it.each([
    [0.5, 1.1, 2000 / 1.1],
    [50, 20, 100],
  ])('zooming to %s stays at %s, and the height follows the zoom reached', async (asked, reached, height) => {
    const { area, measured, sheetHeight, tick } = await openMeasured();
    area.vm.setScale(asked);
    expect(area.vm.zoom).toBe(reached);
    measured.height = 1000;
    await tick();
    // 2000 ÷ 1.1 has no finite decimal form, so the parsed style value is compared to six places.
    expect(parseFloat(sheetHeight())).toBeCloseTo(height, 6);
  });

  it('stops measuring when hidden and does not start again when shown', async () => {
    const { page, measured, sheetHeight, tick } = await openMeasured();
    measured.height = 600;
    await tick();
    expect(sheetHeight()).toBe('1000px'); // 2 × 600 ÷ 1.2
    // Opening the feedback page is what hides the viewer here.
    await page().find('[data-testid="feedback"]').trigger('click');
    expect(json((await landOn('pages/my/feedback')).query.json)).toEqual({
      classoneid: '1',
      classtwoid: '12',
      classthreeid: '123',
      dataid: '77',
      modules: 'drawing',
      types: '2',
    });
    // Only the interval functions are faked, so a count of zero means the polling interval has
    // been cleared.
    expect(vi.getTimerCount()).toBe(0);
    navigateBack();
    await landOn(ROUTE);
    measured.height = 900;
    await tick();
    // Had polling resumed, the height of 900 would give 2 × 900 ÷ 1.2 = 1500px.
    expect(sheetHeight()).toBe('1000px');
  });

  it('ignores a failed measurement and goes on polling', async () => {
    const { page, measured, sheetHeight, tick } = await openMeasured();
    const richView = page().find('.rich-html').element as HTMLElement;
    const measure = richView.getBoundingClientRect;
    richView.getBoundingClientRect = () => {
      throw new Error('detached');
    };
    await tick();
    richView.getBoundingClientRect = measure;
    measured.height = 300;
    await tick();
    // 2 × 300 ÷ 1.2 gives 500. It also shows that the exception did not end the interval.
    expect(sheetHeight()).toBe('500px');
  });
});

describe('drawing viewer: room for the bottom buttons', () => {
  it('leaves room below the drawing for "反馈", "收藏" and the safe area, over a tiled backdrop', async () => {
    // The inset has to change before the snapshot is taken, and both before the page opens, for
    // the layout to count with 48.
    device.systemInfo.safeAreaInsets.bottom = 48;
    takeDeviceSnapshot();
    const { page } = await openLoaded();
    const sheet = (page().find('[data-testid="drawing-sheet"]').element as HTMLElement).style;
    // drawn at half size (zoomed at least 1): the buttons stand 12 + 36 above the safe area
    expect(parseFloat(sheet.paddingBottom) / 2).toBeGreaterThanOrEqual(12 + 36 + 48);
    const backdrop = (page().find('[data-testid="backdrop"]').element as HTMLElement).style;
    expect(backdrop.backgroundRepeat).toBe('repeat');
    expect(backdrop.backgroundSize).toBe('40px 40px');
  });
});

describe('drawing viewer: collection and wire colours', () => {
  it('two successful taps return to "收藏", quietly, sending the drawing row of the toggle', async () => {
    const { page } = await openLoaded();
    const button = () => page().find('[data-testid="collect"]');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('取消收藏');
    expect(button().classes()).toContain('drawing-buttons__button--on');
    await button().trigger('click');
    await settle();
    expect(button().text()).toBe('收藏');
    // The toggle's answers carry a message, yet a successful change is shown by the button alone.
    expect(device.toasts).toEqual([]);
    expect(requestsTo(device, TOGGLE)[0].data).toMatchObject({
      types: 'drawing',
      dataid: '77',
      sourcetable: '',
      classoneid: '1',
      classtwoid: '12',
      classthreeid: '123',
      searchcontent: '',
    });
  });

  it('a double tap sends one toggle: the second tap while it is out is dropped', async () => {
    const { page } = await openLoaded();
    // Keeps the state-flipping answer from the setup, which is used once the held request is
    // released.
    const answered = toggle;
    let release: () => void = () => undefined;
    // The handler below takes over the toggle path, so this is not expected to run; a call would
    // throw.
    toggle = () => {
      throw new Error('unused');
    };
    const served = device.httpHandler;
    // Holds the toggle alone and passes other paths to the earlier handler. release becomes useful
    // only after the request has arrived, and the state flips on release, not on sending.
    device.httpHandler = (request) =>
      new URL(request.url).pathname === TOGGLE
        ? new Promise((resolve) => (release = () => resolve(answered())))
        : served(request);
    const button = () => page().find('[data-testid="collect"]');
    await button().trigger('click');
    // No settle between the two clicks, so the second falls while the first request is still open.
    await button().trigger('click');
    await settle();
    expect(requestsTo(device, TOGGLE)).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(button().text()).toBe('取消收藏'));
    await settle();
    // Checked again after the answer: the second tap was dropped, not queued for later.
    expect(requestsTo(device, TOGGLE)).toHaveLength(1);
  });

  it('a refused toggle keeps the state', async () => {
    // Set before opening, since the record is read during loading. isCollection 1 makes the button
    // start as "取消收藏".
    detail = () => envelope(200, null, encipher(JSON.stringify({ ...RECORD, isCollection: 1 })));
    toggle = () => envelope(500, null, '操作失败');
    const { page } = await openLoaded();
    await page().find('[data-testid="collect"]').trigger('click');
    await settle();
    expect(page().find('[data-testid="collect"]').text()).toBe('取消收藏');
    // The refusal's message is shown exactly once.
    expect(device.toasts).toEqual(['操作失败']);
  });

  it('" 线束颜色 " opens the sheet with the table, which loads the colours', async () => {
    const { page } = await openLoaded();
    // The sheet is looked for in the whole document body rather than in the page's frame. The body
    // is shared by the tests here, so its absence is checked before the tap.
    expect(document.body.textContent).not.toContain('常见电线颜色对照表');
    await page().find('[data-testid="wire-open"]').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('常见电线颜色对照表');
    expect(requestsTo(device, WIRES)).toHaveLength(1);
    expect(document.querySelectorAll('[data-testid="wire-row"]')).toHaveLength(1);
  });
});

// Calls the text function directly, without the sanitising that the viewer's output also goes
// through, so exact strings can be compared.
describe('drawing HTML adjustment', () => {
  // An existing style is extended in its own quotes, with a ";" added where it lacks one. A
  // picture without a style gets the attribute right after the tag name, which also turns "<IMG"
  // into "<img". data-style must not pass for style, or the picture would go without the rule.
  it.each([
    [
      'a style with its closing ";"',
      '<p style="color:red;">x</p>',
      '<p style="color:red; display:block !important;">x</p>',
    ],
    [
      'a style without one',
      `<p style='color:red'>x</p>`,
      `<p style='color:red; display:block !important;'>x</p>`,
    ],
    [
      'a picture with a style',
      '<img src="a.png" style="width:1px;">',
      '<img src="a.png" style="width:1px; display:block !important;">',
    ],
    ['a picture without one', '<IMG src="a.png"/>', '<img style="display:block !important;" src="a.png"/>'],
    [
      'an attribute only named like style',
      '<img data-style="x" src="a.png">',
      '<img style="display:block !important;" data-style="x" src="a.png">',
    ],
  ])('%s', (_name, html, expected) => expect(adjustDrawingHtml(html)).toBe(expected));
});
