/** The rows of the personal-information collection list and the address of a row's detail. */

export interface UserBaseInfo {
  headpic?: unknown;
  ico?: unknown;
  nickname?: unknown;
  phone?: unknown;
  unionid?: unknown;
}

export interface BaseInfoRow {
  text: string;
  label: string;
  content: string;
  objective: string;
  tips: string;
}

export const DEVICE_LABEL = '设备信息';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// A field the answer does not carry still shows its row (older answers lack `headpic`); a field
// that is there but empty or null means the service holds nothing of that kind.
const held = (info: UserBaseInfo, field: keyof UserBaseInfo): boolean =>
  !(field in info) || (info[field] !== '' && info[field] !== null);

/** The rows of "用户基本信息"; none until the service has answered with an object. */
export function basicRows(info: UserBaseInfo | undefined): BaseInfoRow[] {
  if (!info || typeof info !== 'object') return [];
  const rows: Array<BaseInfoRow & { test: keyof UserBaseInfo }> = [
    {
      test: 'headpic',
      text: '头像',
      label: '头像',
      content: text(info.ico),
      objective: '用于完成账号注册及使用社区论坛功能',
      tips: '修改个人资料时',
    },
    {
      test: 'nickname',
      text: '昵称',
      label: '昵称',
      content: text(info.nickname),
      objective: '用于完成账号注册',
      tips: '修改个人资料时',
    },
    {
      test: 'phone',
      text: '手机号',
      label: '手机号',
      content: text(info.phone),
      objective: '用于完成账号注册',
      tips: '注册、修改个人资料时',
    },
    {
      test: 'unionid',
      text: 'unionid',
      label: 'unionid',
      content: text(info.unionid),
      objective: '用于微信授权登录',
      tips: '微信授权注册时',
    },
  ];
  return rows.filter((row) => held(info, row.test)).map(({ test: _test, ...row }) => row);
}

/** The one row of "设备信息"; the detail page puts the phone's own model and system in. */
export const deviceRow: BaseInfoRow = {
  text: '使用过的设备',
  label: DEVICE_LABEL,
  content: '未获取到',
  objective: '用于保障账号安全，服务安全',
  tips: '账号登录时',
};

/** Every value is percent-encoded, so that a "&" or "=" in a nickname cannot break the address. */
export function detailAddress(row: BaseInfoRow): string {
  const query = (['label', 'content', 'objective', 'tips'] as const)
    .map((key) => `${key}=${encodeURIComponent(row[key])}`)
    .join('&');
  return `/pages/my/userbaseinfoDetail?${query}`;
}
