/*
 * Checks the feedback page from the address that opens it to the request it sends and the way
 * back. `openFeedback` puts a caller's context into the address and returns helpers that type,
 * submit and read the recorded requests. The service's reply comes from the shared `answer`, which
 * a test may exchange at any time, even between two submits. The table of callers ties each
 * context to the exact fields that must be sent and the type chip that must be marked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { encodePageParam } from '@/host';
import type { HttpAnswer } from '@/platform';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import { frame, openPage, requestsTo, serve, topPage } from './catalogueFixture';

const ROUTE = 'pages/my/feedback';
const PUT = '/machinery/machineryFeedback/PutMachineryFeedback';
/**
 * Holds only the ids and the module; `types` and `content` are left out, so each expectation has
 * to state them itself.
 */
const EMPTY = { classoneid: '', classtwoid: '', classthreeid: '', dataid: '', modules: '' };

let device: MemoryPlatform;
let answer: () => HttpAnswer;

beforeEach(() => {
  device = useMemoryPlatform();
  answer = () => envelope(200, null, '感谢您的反馈');
  // Wrapped in a function so that `answer` is looked up at each request. Passing `answer` itself
  // would fix the reply set above, and later assignments would have no effect.
  serve(device, { [PUT]: () => answer() });
});
// Restores the real clock even when a test fails halfway; otherwise the fake one would leak into
// the next test.
afterEach(() => vi.useRealTimers());

async function openFeedback(context?: unknown) {
  // Without a context the `json` parameter is left out altogether, as when the settings page opens
  // the form.
  const address = context === undefined ? `/${ROUTE}` : `/${ROUTE}?json=${encodePageParam(context)}`;
  const { wrapper } = await openPage(device, address);
  const page = () => frame(wrapper, ROUTE);
  const area = () => page().find('textarea').element as HTMLTextAreaElement;
  // Returns every checked chip, so comparing with a list of one also proves that no second chip is
  // marked.
  const marked = () =>
    page()
      .findAll('[role="radio"][aria-checked="true"]')
      .map((chip) => chip.text());
  const submit = async () => {
    await page().find('[data-testid="feedback-submit"]').trigger('click');
    await settle();
  };
  // Sets the value on the element and fires `input` by hand, which is the event the page gets when
  // a user types.
  const type = async (text: string) => {
    area().value = text;
    area().dispatchEvent(new Event('input'));
    await settle();
  };
  // `authToken` is blanked because these tests are about the form's own fields, not what else
  // travels with the request.
  const sent = () => requestsTo(device, PUT).map(({ data }) => ({ ...data, authToken: undefined }));
  return { page, area, marked, submit, type, sent };
}

// What each caller puts in the address, as the caller builds it (ids may arrive as numbers).
const NOT_FOUND = '  故障码:P&0=1#%+  分类:<b>电气</b>  搜索内容  E-01?x=1';
/**
 * Each row holds the caller's name, the context it passes, the fields expected in the request and
 * the label of the marked chip. Type '2' marks 资料反馈 and '3' marks 其他, which is also the outcome
 * without a context. Numeric ids must be sent as text, so 4711 becomes '4711', and a missing
 * `content` becomes the empty text. NOT_FOUND contains `&`, `=`, `#`, `%`, `+` and `?`, which
 * would cut or change the address if it were not encoded.
 */
const callers = [
  ['settings page', undefined, { ...EMPTY, types: '3', content: '' }, '其他'],
  [
    'fault code list',
    { classoneid: '3', classtwoid: '31', classthreeid: '', dataid: '', modules: 'faultcode', types: '2' },
    { ...EMPTY, classoneid: '3', classtwoid: '31', modules: 'faultcode', types: '2', content: '' },
    '资料反馈',
  ],
  [
    'fault code list, content not found',
    {
      classoneid: '3',
      classtwoid: '',
      classthreeid: '',
      dataid: '',
      modules: 'faultcode',
      types: '2',
      content: NOT_FOUND,
    },
    { ...EMPTY, classoneid: '3', modules: 'faultcode', types: '2', content: NOT_FOUND },
    '资料反馈',
  ],
  [
    'fault code input',
    { ...EMPTY, modules: 'faultcode', types: '3' },
    { ...EMPTY, modules: 'faultcode', types: '3', content: '' },
    '其他',
  ],
  [
    'fault code details',
    { classoneid: '3', classtwoid: '31', classthreeid: '', dataid: 4711, modules: 'faultcode', types: '2' },
    {
      ...EMPTY,
      classoneid: '3',
      classtwoid: '31',
      dataid: '4711',
      modules: 'faultcode',
      types: '2',
      content: '',
    },
    '资料反馈',
  ],
  [
    'unified search',
    { ...EMPTY, modules: 'drawing', types: '2', content: '卡特 320D 液压&泵' },
    { ...EMPTY, modules: 'drawing', types: '2', content: '卡特 320D 液压&泵' },
    '资料反馈',
  ],
  [
    'drawing catalogue and list',
    { classoneid: '1', classtwoid: '12', classthreeid: '123', dataid: '', modules: 'drawing', types: '2' },
    {
      classoneid: '1',
      classtwoid: '12',
      classthreeid: '123',
      dataid: '',
      modules: 'drawing',
      types: '2',
      content: '',
    },
    '资料反馈',
  ],
  [
    'drawing viewer',
    {
      classoneid: 1,
      classtwoid: 12,
      classthreeid: 123,
      dataid: 77,
      modules: 'drawing',
      types: '2',
      content: '',
    },
    {
      classoneid: '1',
      classtwoid: '12',
      classthreeid: '123',
      dataid: '77',
      modules: 'drawing',
      types: '2',
      content: '',
    },
    '资料反馈',
  ],
] as const;

describe('feedback page', () => {
  it.each(callers)('opened from the %s sends its context', async (_caller, context, fields, chip) => {
    const page = await openFeedback(context);
    expect(page.marked()).toEqual([chip]);
    expect(page.area().value).toBe(fields.content);
    await page.submit();
    // Compares the whole list, so a second request or an additional field fails the test too.
    expect(page.sent()).toEqual([{ ...fields, authToken: undefined }]);
  });

  it('sends a field the context lacks as the empty text, and keeps the default text for an empty content', async () => {
    // The three class ids and `dataid` are missing here, and the request must still contain them
    // as empty texts.
    const page = await openFeedback({ modules: 'drawing', types: '2', content: '' });
    expect(page.area().value).toBe('');
    await page.submit();
    expect(page.sent()).toEqual([
      { ...EMPTY, modules: 'drawing', types: '2', content: '', authToken: undefined },
    ]);
  });

  it('opens the customer-service dialog once drawn, which closes by its button', async () => {
    const page = await openFeedback();
    // Searches the whole document, not just the page's frame, and looks again at each call.
    const dialog = () => document.querySelector<HTMLElement>('.copy-popup');
    expect(dialog()?.style.display).not.toBe('none');
    expect(dialog()?.textContent).toContain('复制下面微信号添加客服:');
    expect(dialog()?.textContent).toContain(config.serviceWechatId);
    const close = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === '关闭')!;
    close.click();
    // Closing hides the dialog by its style and leaves it in the document. The wait allows for the
    // hiding not being immediate.
    await vi.waitFor(() => expect(dialog()?.style.display).toBe('none'));
    expect(page.marked()).toEqual(['其他']);
  });

  it('sends the chosen type and the text as typed, shows the answer as text, and goes back 1000 ms later', async () => {
    // Mixes markup, an entity, quotes and a literal backslash followed by n. Parsed as HTML, the
    // image's error handler could set `window.hacked`; sent as typed, every character arrives
    // unchanged.
    const hostile = '<img src=x onerror="window.hacked=1">&amp; 刹车 "失灵" \\n';
    answer = () => envelope(200, null, '<b>已收到</b>');
    const page = await openFeedback({ ...EMPTY, modules: 'drawing', types: '2' });
    await page.page().findAll('[role="radio"]')[0].trigger('click');
    expect(page.marked()).toEqual(['功能建议']);
    await page.type(hostile);
    // Must come before the submit, so that the timer leading back is a fake one, and after the
    // page is open, so that opening it runs on the real clock. Only timeouts are faked; promises
    // still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await page.submit();
    await page.submit(); // the feedback is in: a second tap sends nothing
    expect(page.sent()).toEqual([
      { ...EMPTY, modules: 'drawing', types: '1', content: hostile, authToken: undefined },
    ]);
    expect(device.toasts).toEqual(['<b>已收到</b>']);
    expect(page.area().value).toBe(hostile);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    // Stops one millisecond short: at 999 the form is still on top, at 1000 the index page is.
    await vi.advanceTimersByTimeAsync(999);
    expect(topPage().path).toBe(ROUTE);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topPage().path).toBe('pages/index/index');
  });

  // A refusal shows the service's own message, while a request that throws shows the general 系统错误.
  it.each([
    ['refused', () => envelope(500, null, '提交失败'), '提交失败'],
    [
      'unanswered',
      () => {
        throw new Error('offline');
      },
      '系统错误',
    ],
  ])(
    'stays with the text as typed when the request is %s, and can send again',
    async (_how, refuse, message) => {
      answer = refuse;
      const page = await openFeedback();
      await page.type('仪表灯说明不全');
      await page.submit();
      expect(device.toasts).toEqual([message]);
      expect(page.area().value).toBe('仪表灯说明不全');
      expect(topPage().path).toBe(ROUTE);
      expect(page.page().find('[data-testid="feedback-submit"]').attributes('disabled')).toBeUndefined();
      expect(device.loadingShown).toBe(false);
      // After a failure the form stays open for sending, so the second submit makes two requests;
      // after a success the second tap sent nothing.
      answer = () => envelope(200, null, '感谢您的反馈');
      await page.submit();
      expect(page.sent()).toHaveLength(2);
    },
  );
});
