/*
 * Exercises the withdrawal form and the wallet page against a scripted wallet service on an
 * in-memory device. Tests replace the service's answers before opening a page, act through
 * elements found by test id, then check the toasts, the recorded requests and what the page shows.
 * The form comes first: the order of its checks, its amount rules and the ID photo upload. The
 * wallet's ledgers, tabs and paging follow, and the last tests join the two pages through the
 * delayed return after a withdrawal. Timeouts are faked only once the page under test is open, so
 * that this delay moves when the test says so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigateBack, navigateTo } from '@/host';
import { envelope, type MemoryPlatform } from '@/platform/memory';
import { settle, useMemoryPlatform } from './helpers';
import { frame, landOn, openPage, requestsTo, topPage } from './catalogueFixture';
import {
  BALANCE,
  BALANCE_RECORDS,
  CASH_FORM,
  CASH_RECORDS,
  NOTES,
  uploaded,
  walletService,
  type WalletService,
} from './walletFixture';

/**
 * Written without a leading slash, the form in which the top page's path and the `data-route`
 * attribute are compared. Opening or navigating to a page adds the slash.
 */
const WALLET = 'pages/my/myWallet';
const WITHDRAWAL = 'pages/my/userWithdrawal';

let device: MemoryPlatform;
let service: WalletService;
beforeEach(() => {
  device = useMemoryPlatform();
  // Tests change `balance`, `ledger` or `cashForm` on this object. What is loaded on opening has
  // to be changed before the page opens.
  service = walletService(device);
  device.chosenImages = [{ path: 'blob:id-front-1', size: 2048 }];
  // The two addresses have different uses: the page shows the photo from `osspath` and sends
  // `path` with the withdrawal request.
  device.uploadHandler = () =>
    uploaded(200, { osspath: '/uploads/idpic/front.webp', path: 'idpic/front.webp' });
});

// A page left open by one test must not leave a timer that goes back on the next test's host.
afterEach(() => vi.useRealTimers());
/**
 * Fakes timeouts alone, leaving other timers real. The hook above restores them after each test.
 */
const fakeTimeouts = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Gives null, not undefined, when there is no root or no match, so `toBeNull` works in both cases.
 */
const el = (root: Element | undefined, id: string) =>
  root?.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;

/**
 * An absent field is left untouched, whereas a string of spaces is really typed. The checks below
 * rely on that difference.
 */
interface Form {
  money?: string;
  name?: string;
  idnum?: string;
  photo?: boolean;
}

/** Typing and tapping on the withdrawal page drawn in `page`. */
function withdrawalOn(page: () => Element) {
  const type = async (id: string, text: string) => {
    const input = el(page(), id) as HTMLInputElement;
    input.value = text;
    // Setting `value` from script fires no event, so without this one the page's own copy of the
    // field would stay as it was.
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  const tap = async (id: string) => {
    el(page(), id)!.click();
    await settle();
  };
  // Actions run one after another, each waiting for the page to settle, with the photo last
  // because tapping it also starts an upload.
  const fill = async (form: Form) => {
    if (form.money !== undefined) await type('withdrawal-money', form.money);
    if (form.name !== undefined) await type('withdrawal-name', form.name);
    if (form.idnum !== undefined) await type('withdrawal-idnum', form.idnum);
    if (form.photo) await tap('withdrawal-photo');
  };
  return { fill, tap };
}

async function openWithdrawal() {
  const { wrapper } = await openPage(device, `/${WITHDRAWAL}`);
  const page = () => frame(wrapper, WITHDRAWAL).element;
  // Called after the page has opened, so its loading runs on real timeouts. The timer that goes
  // back after a successful withdrawal then stays on the fake clock.
  fakeTimeouts();
  return { page, ...withdrawalOn(page) };
}

/**
 * Finds the withdrawal page by its route when it was reached from the wallet, where the opened
 * page's wrapper is not that of the form.
 */
const onTop = () => document.querySelector(`[data-route="${WITHDRAWAL}"]`)!;

/**
 * Passes every check with the default balance: 12 lies between the minimum of 1 and the available
 * 20.5.
 */
const VALID: Form = { money: '12', name: '张三', idnum: '110101199003070011', photo: true };

describe('withdrawal checks', () => {
  // Each case leaves the field at fault and every field after it wrong, so a check run out of
  // order would show the wrong text.
  it.each([
    [{}, '请输入提现金额'],
    [{ money: '   ' }, '请输入提现金额'],
    [{ money: '0.5' }, '提现金额应大于等于1元'],
    [{ money: '21' }, '提现金额大于可提现金额'],
    [{ money: '12', name: '  ' }, '请输入真实姓名'],
    [{ money: '12', name: '张三' }, '请输入身份证号'],
    [{ money: '12', name: '张三', idnum: '110101199003070011' }, '请上传身份证正面照片'],
  ])('refuses %j with its text and sends nothing', async (form, text) => {
    const { fill, tap } = await openWithdrawal();
    await fill(form);
    await tap('withdrawal-submit');
    // Looks at the last toast only, as the one caused by the submit. No request and no loading
    // indicator show that the refusal came before anything was sent.
    expect(device.toasts.at(-1)).toBe(text);
    expect(requestsTo(device, CASH_FORM)).toHaveLength(0);
    expect(device.loadingShown).toBe(false);
  });

  // The balance is 20.5 (a number); amounts are compared in fen, read from the text typed.
  it.each([
    ['1', undefined, '1'],
    ['0.99', '提现金额应大于等于1元', undefined],
    ['.5', '提现金额应大于等于1元', undefined],
    ['20.5', undefined, '20.5'],
    ['20.50', undefined, '20.50'],
    ['20.51', '提现金额大于可提现金额', undefined],
    // "9" is above "20.5" in text order, below it as an amount.
    ['9', undefined, '9'],
    [' 12 ', undefined, '12'],
    ['12.345', '请输入提现金额', undefined],
    ['1.005', '请输入提现金额', undefined],
    ['1e2', '请输入提现金额', undefined],
    // As a number "1e1" would be 10 and slip through every limit.
    ['1e1', '请输入提现金额', undefined],
    ['-5', '请输入提现金额', undefined],
    ['abc', '请输入提现金额', undefined],
  ])('amount %j: refused with %j, else sent as %j', async (money, refusal, sent) => {
    const { fill, tap } = await openWithdrawal();
    // Only the amount differs from a valid form, so a refusal in this table can come from nothing
    // else.
    await fill({ ...VALID, money });
    await tap('withdrawal-submit');
    const requests = requestsTo(device, CASH_FORM);
    if (refusal) {
      expect(device.toasts.at(-1)).toBe(refusal);
      expect(requests).toHaveLength(0);
    } else {
      // The amount goes out as the text typed, with only the outer spaces removed: "20.50" keeps
      // its zero and " 12 " becomes "12". A conversion to a number would lose this.
      expect(requests.map((r) => (r.data as { cashAmount: unknown }).cashAmount)).toEqual([sent]);
    }
  });

  it.each([
    ['10.00', '10', undefined],
    ['10.00', '10.01', '提现金额大于可提现金额'],
    // A sum the service made in floating point is not rounded up into money that is not there.
    [0.1 + 0.2 + 1, '1.30', undefined],
    [0.1 + 0.2 + 1, '1.31', '提现金额大于可提现金额'],
  ])('balance %j sent as the service keeps it: %j refused with %j', async (balance, money, refusal) => {
    // Scripts the service again with the balance of the row, before the page opens and loads it.
    // With "10.00" the limit is 1000 fen, so "10" passes and "10.01", at 1001 fen, is refused.
    service = walletService(device, balance);
    const { fill, tap } = await openWithdrawal();
    await fill({ ...VALID, money });
    await tap('withdrawal-submit');
    expect(requestsTo(device, CASH_FORM)).toHaveLength(refusal ? 0 : 1);
    if (refusal) expect(device.toasts.at(-1)).toBe(refusal);
  });
});

describe('withdrawal page', () => {
  it('shows the balance and the notes, and "全部提现" puts the whole balance into the field', async () => {
    const { page, tap } = await openWithdrawal();
    expect(requestsTo(device, BALANCE)).toHaveLength(1);
    expect(requestsTo(device, NOTES)).toHaveLength(1);
    // The balance is shown as the service sent it, 20.5, while the button below writes it with two
    // decimals, 20.50.
    expect(el(page(), 'withdrawal-balance')!.textContent).toBe('当前可提现金额￥20.5, ');
    // Read as `innerHTML` because the notes arrive as markup and have to be drawn as such, not as
    // visible tags.
    expect(el(page(), 'withdrawal-about')!.innerHTML).toContain('<b>三个工作日</b>');
    await tap('withdrawal-all');
    expect((el(page(), 'withdrawal-money') as HTMLInputElement).value).toBe('20.50');
  });

  it('with no balance loaded shows 0, "全部提现" leaves the field empty and submit asks for an amount', async () => {
    // Replaced before the page opens, because the balance is requested on opening.
    service.balance = () => envelope(500, null, '服务异常');
    const { page, tap } = await openWithdrawal();
    expect(el(page(), 'withdrawal-balance')!.textContent).toBe('当前可提现金额￥0, ');
    await tap('withdrawal-all');
    // The field stays empty rather than taking the 0 on display, so the submit reports a missing
    // amount and not one that is too small.
    expect((el(page(), 'withdrawal-money') as HTMLInputElement).value).toBe('');
    await tap('withdrawal-submit');
    expect(device.toasts.at(-1)).toBe('请输入提现金额');
  });

  it('uploads the ID photo to machinery/idpic and shows it from the address the service gave', async () => {
    const { page, tap } = await openWithdrawal();
    await tap('withdrawal-photo');
    expect(device.uploads).toHaveLength(1);
    const [upload] = device.uploads;
    expect(upload).toMatchObject({
      url: expect.stringMatching(/\/system\/file\/uploadFileWebP$/),
      filePath: 'blob:id-front-1',
      name: 'file',
      formData: { filepath: 'machinery/idpic', token: 'tok-test' },
      headers: { Authorization: 'tok-test', authToken: 'qzvtIOSApp' },
    });
    // Exactly one indicator is shown for the upload, and the next check makes sure it is gone
    // afterwards.
    const shown = device.feedbackEvents.filter((e) => e.kind === 'showLoading');
    expect(shown).toEqual([expect.objectContaining({ text: '上传中...' })]);
    expect(device.loadingShown).toBe(false);
    // The browser resolves `src` to a full address, so only its end is compared.
    expect((el(page(), 'withdrawal-photo-image') as HTMLImageElement).src).toMatch(
      /\/uploads\/idpic\/front\.webp$/,
    );
  });

  // The photo's address comes from the service's answer, so each row feeds in a different kind.
  // The inline WebP is drawn, while the inline SVG and the script address must give no image
  // element at all.
  it.each([
    ['an inline WebP, as the service hands an ID photo back', 'data:image/webp;base64,UklGRg==', true],
    ['inline markup', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('shows %s only when it is a picture', async (_, osspath, shown) => {
    device.uploadHandler = () => uploaded(200, { osspath, path: 'machinery/idpic/x.webp' });
    const { page, tap } = await openWithdrawal();
    await tap('withdrawal-photo');
    const image = page().querySelector<HTMLImageElement>('[data-testid="withdrawal-photo-image"]');
    expect(image !== null).toBe(shown);
    // Reads the attribute itself, to check that the inline data is passed on unchanged.
    if (shown) expect(image!.getAttribute('src')).toBe(osspath);
  });

  // A refusal shows the service's own message. When the request itself fails there is none, so the
  // page supplies its own text.
  it.each([
    ['refused', () => uploaded(500, null, '图片格式不支持'), '图片格式不支持'],
    ['not answered', () => Promise.reject(new Error('offline')), '上传失败，请检查网络后重试'],
  ])('an upload %s keeps the photo shown before and stops the indicator', async (_, answer, text) => {
    const { page, tap, fill } = await openWithdrawal();
    await tap('withdrawal-photo');
    // Swapped only after the first upload has succeeded, so there is an earlier photo to fall back
    // on.
    device.uploadHandler = answer;
    device.chosenImages = [{ path: 'blob:id-front-2', size: 1 }];
    await tap('withdrawal-photo');
    expect(device.uploads).toHaveLength(2);
    expect(device.toasts.at(-1)).toBe(text);
    expect(device.loadingShown).toBe(false);
    expect((el(page(), 'withdrawal-photo-image') as HTMLImageElement).src).toMatch(/front\.webp$/);
    await fill({ money: '12', name: '张三', idnum: '1101' });
    await tap('withdrawal-submit');
    // The request still carries the first photo's path: a failed upload must neither clear it nor
    // replace it. The short ID number is sent too, so the page does not insist on its length.
    expect((requestsTo(device, CASH_FORM)[0].data as { idpic: string }).idpic).toBe('idpic/front.webp');
  });

  it('with no photo at first, a refused upload still asks for the photo on submit', async () => {
    device.uploadHandler = () => uploaded(500, null, '上传失败');
    const { fill, tap } = await openWithdrawal();
    // The photo is tapped and chosen, but the refused upload leaves no path. The submit therefore
    // stops at the photo check even though the other fields are valid.
    await fill({ ...VALID, photo: true });
    await tap('withdrawal-submit');
    expect(device.toasts.at(-1)).toBe('请上传身份证正面照片');
    expect(requestsTo(device, CASH_FORM)).toHaveLength(0);
  });

  it('a refused request keeps everything typed and lets the user send again', async () => {
    service.cashForm = () => envelope(500, null, '余额不足');
    const { page, fill, tap } = await openWithdrawal();
    await fill(VALID);
    await tap('withdrawal-submit');
    expect(device.toasts.at(-1)).toBe('余额不足');
    expect((el(page(), 'withdrawal-name') as HTMLInputElement).value).toBe('张三');
    // Only the service's answer changes here. The second submit uses the fields as they were left,
    // and a second request shows that the refusal did not leave the form locked.
    service.cashForm = () => envelope(200, null);
    await tap('withdrawal-submit');
    expect(requestsTo(device, CASH_FORM)).toHaveLength(2);
    expect(device.toasts.at(-1)).toBe('提现成功，平台审核后即可到账，三个工作日内');
  });
});

describe('wallet page', () => {
  // Accepts numbers and strings because the ledger is tested with both. A `changesType` of 0 gives
  // a minus sign and 1 a plus sign, and the amount is printed as received.
  const change = (notes: string, changesType: number | string, amount: number | string) => ({
    notes,
    createTime: '2026-12-20 10:00:00',
    changesType,
    balanceChanges: amount,
  });

  async function openWallet() {
    const { wrapper } = await openPage(device, `/${WALLET}`);
    const page = () => frame(wrapper, WALLET).element;
    // Joins the text of the elements that have no children, in document order. An expected row
    // such as "a | b | c" therefore fixes the order of the parts as well as their text, without
    // depending on the nesting.
    const rows = () =>
      Array.from(page().querySelectorAll('[data-testid="wallet-row"]')).map((row) =>
        Array.from(row.querySelectorAll('*'))
          .filter((part) => part.children.length === 0)
          .map((part) => part.textContent!.trim())
          .join(' | '),
      );
    // Finds the tab by its exact label and throws if there is none, then waits for the reloaded
    // rows.
    const tab = async (label: string) => {
      Array.from(page().querySelectorAll<HTMLElement>('[data-testid="wallet-tab"]'))
        .find((t) => t.textContent!.trim() === label)!
        .click();
      await settle();
    };
    return { page, rows, tab };
  }

  it('shows the balance, 0 for what is missing, and the payments ledger first', async () => {
    // Sends the balance alone, so the amounts for today and in total are missing and must read 0.
    service.balance = () => envelope(200, { balance: 20.5 });
    service.ledger = () =>
      envelope(200, {
        machineryBalanceRecordList: [change('购买会员', 0, 5), change('邀请奖励', '1', '2.50')],
      });
    const { page, rows } = await openWallet();
    expect(el(page(), 'wallet-balance-value')!.textContent!.trim()).toBe('20.5');
    expect(el(page(), 'wallet-today')!.textContent!.trim()).toBe('0');
    expect(el(page(), 'wallet-total')!.textContent!.trim()).toBe('0');
    expect(page().textContent).toContain('邀请好友可赚取更多收益');
    // One request only: two rows are fewer than the page size of 10, so the list ends there.
    expect(requestsTo(device, BALANCE_RECORDS).map((r) => r.data)).toEqual([
      expect.objectContaining({ page: 1, pageSize: 10, serachType: 0 }),
    ]);
    expect(rows()).toEqual([
      '购买会员 | 2026-12-20 10:00:00 | -5元',
      '邀请奖励 | 2026-12-20 10:00:00 | +2.50元',
    ]);
    expect(el(page(), 'paged-list-end')!.textContent!.trim()).toBe('已经到底了');
  });

  it('each tab reloads from page 1 with its serachType; withdrawals come from their own ledger', async () => {
    const cash = (checkStatus: number | string, withdrawStatus: number | string) => ({
      intime: '2026-12-21 09:00:00',
      amount: 12,
      serviceFee: '0.12',
      arrivalAmount: 11.88,
      checkStatus,
      withdrawStatus,
    });
    // Answers by ledger: withdrawals come in a list with a name of its own, the other two in the
    // balance list. The number in the note shows which tab the rows came from.
    service.ledger = (serachType) =>
      serachType === 2
        ? envelope(200, {
            machineryCashApprovalList: [cash(0, 0), cash(2, 0), cash(1, 1), cash('1', '0'), cash(3, 1)],
          })
        : envelope(200, { machineryBalanceRecordList: [change(`记录${serachType}`, 1, 1)] });
    const { page, rows, tab } = await openWallet();
    await tab('收入记录');
    expect(requestsTo(device, BALANCE_RECORDS).at(-1)!.data).toEqual(
      expect.objectContaining({ page: 1, serachType: 1 }),
    );
    expect(rows()).toEqual(['记录1 | 2026-12-20 10:00:00 | +1元']);
    await tab('提现记录');
    // The withdrawals use an address of their own, and their first request starts at page 1
    // whatever was loaded on the other tabs.
    expect(requestsTo(device, CASH_RECORDS).map((r) => r.data)).toEqual([
      expect.objectContaining({ page: 1, pageSize: 10, serachType: 2 }),
    ]);
    const selected = page().querySelector('[aria-selected="true"]')!;
    expect(selected.textContent!.trim()).toBe('提现记录');
    expect(rows()[0]).toBe(
      '收益提现 | 审核中 | 申请时间：2026-12-21 09:00:00 | 提现金额:12元 | 手续费:0.12元 | 到账金额:11.88元',
    );
    const statuses = Array.from(page().querySelectorAll('[data-testid="wallet-status"]')).map((s) =>
      s.textContent!.trim(),
    );
    // In the order of the rows above: 0 is under review and 2 is rejected. For 1 the second status
    // decides, paid for 1 and not yet paid for "0" sent as text. The unlisted 3 gives an empty
    // label.
    expect(statuses).toEqual(['审核中', '审核失败', '已到帐', '未到帐', '']);
  });

  it('pages on through a full page and ends on a short one', async () => {
    const pageOf = (n: number, count: number) =>
      Array.from({ length: count }, (_, i) => change(`第${n}页${i}`, 1, i + 1));
    // Page 1 is full with 10 rows, so there may be more; page 2 has 3 and ends the list. That
    // makes 13 rows, and index 10 is the first row of page 2, which shows that pages are added at
    // the end.
    service.ledger = (_, pageNo) =>
      envelope(200, { machineryBalanceRecordList: pageNo === 1 ? pageOf(1, 10) : pageOf(2, 3) });
    const { rows } = await openWallet();
    // A short screen asks for page 2 at once.
    expect(requestsTo(device, BALANCE_RECORDS).map((r) => (r.data as { page: number }).page)).toEqual([1, 2]);
    expect(rows()).toHaveLength(13);
    expect(rows()[10]).toContain('第2页0');
  });

  it('a refused ledger shows no turning loader and offers to try again', async () => {
    service.ledger = () => envelope(500, null, '服务异常');
    const { page } = await openWallet();
    expect(device.toasts).toContain('服务异常');
    // The loader and the skeleton must both be gone, or the page would still look busy beside the
    // offer to reload.
    expect(el(page(), 'paged-list-loading')).toBeNull();
    expect(el(page(), 'wallet-skeleton')).toBeNull();
    expect(el(page(), 'paged-list-failed')!.textContent!.trim()).toBe('重新加载');
  });

  it('shows the empty view when a ledger has no rows', async () => {
    const { page } = await openWallet();
    expect(el(page(), 'paged-list-empty')!.querySelector('.van-empty')).not.toBeNull();
  });

  it('a withdrawal goes back to the wallet after 500 ms, which reloads the balance but not the ledger', async () => {
    const { page } = await openWallet();
    expect(requestsTo(device, BALANCE)).toHaveLength(1);
    el(page(), 'wallet-withdraw')!.click();
    await landOn(WITHDRAWAL);
    // Has to come before the submit, so that the 500 ms timer is created on the fake clock.
    fakeTimeouts();
    const { fill, tap } = withdrawalOn(onTop);
    await fill(VALID);
    await tap('withdrawal-submit');
    // A second tap during the wait before going back. The single request below shows that a
    // withdrawal already accepted cannot be sent twice.
    await tap('withdrawal-submit');
    expect(requestsTo(device, CASH_FORM).map((r) => r.data)).toEqual([
      {
        idnum: '110101199003070011',
        cashAmount: '12',
        idpic: 'idpic/front.webp',
        name: '张三',
        authToken: 'qzvtAndroidApp',
      },
    ]);
    expect(device.toasts.at(-1)).toBe('提现成功，平台审核后即可到账，三个工作日内');
    // One millisecond short of the delay the form is still on top, and the next one completes the
    // 500 ms.
    vi.advanceTimersByTime(499);
    await settle();
    expect(topPage().path).toBe(WITHDRAWAL);
    vi.advanceTimersByTime(1);
    await landOn(WALLET);
    // One load when the wallet opened, one by the withdrawal page and one on the return to the
    // wallet. The ledger keeps its single request, so the rows and the place in the list are not
    // reset.
    expect(requestsTo(device, BALANCE)).toHaveLength(3);
    expect(requestsTo(device, BALANCE_RECORDS)).toHaveLength(1);
  });

  it('going back before the delay is over leaves the wallet where it is', async () => {
    await openWallet();
    await navigateTo(`/${WITHDRAWAL}`);
    await landOn(WITHDRAWAL);
    fakeTimeouts();
    const { fill, tap } = withdrawalOn(onTop);
    await fill(VALID);
    await tap('withdrawal-submit');
    navigateBack();
    await landOn(WALLET);
    // Runs well past the 500 ms. If the timer outlived the page that set it, it would go back a
    // second time and close the wallet.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(topPage().path).toBe(WALLET);
  });
});
