/**
 * The route table: every page of the app, in registration order. A route whose page file does
 * not exist yet opens the placeholder page with its title.
 */

export type TitleBarStyle = 'standard' | 'custom';

export interface RouteDef {
  /**
   * Written without a leading slash, since findRoute strips slashes from the path it is asked for
   * and then needs an exact match with this text.
   */
  path: string;
  /** Empty when the page sets its title at run time or shows none. */
  title: string;
  titleBar: TitleBarStyle;
  /**
   * Set only on the pages that are tabs, with the same number as the page's entry in `tabs`; its
   * mere presence makes isTabPath answer true.
   */
  tabIndex?: number;
  /** The page itself does not scroll (and has no overscroll bounce). */
  noScroll?: boolean;
}

/**
 * Has to stay equal to a path in `routes`, or findRoute answers undefined for it.
 */
export const ENTRY_PAGE = 'pages/index/index';

/**
 * `extra` is spread last, so a field given there wins over the defaults: std('pages/my/index',
 * '我的', { tabIndex: 3 }) gives a standard bar plus tabIndex 3.
 */
const std = (path: string, title = '', extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title,
  titleBar: 'standard',
  ...extra,
});
/**
 * A page with options but no fixed title passes '' explicitly to reach the third argument, as
 * pages/event/event does.
 */
const custom = (path: string, title = '', extra: Partial<RouteDef> = {}): RouteDef => ({
  path,
  title,
  titleBar: 'custom',
  ...extra,
});

export const routes: readonly RouteDef[] = [
  custom('pages/index/index', 'Korvane', { tabIndex: 0 }),
  std('pages/my/index', '我的', { tabIndex: 3 }),
  std('pages/index/faultcode'),
  std('pages/index/drawing', '图纸列表'),
  custom('pages/index/drawingList'),
  std('pages/index/chooseBrand', '选择品牌'),
  custom('pages/index/chooseSeries'),
  custom('pages/index/chooseStyle'),
  custom('pages/index/codeDetails'),
  custom('pages/index/drawingDetails', '', { noScroll: true }),
  std('pages/my/historyList', '历史记录'),
  std('pages/my/collectionList', '我的收藏'),
  custom('pages/my/invitation'),
  std('pages/my/aboutUs', '协议'),
  std('pages/my/about', '关于我们'),
  custom('pages/login/login'),
  std('pages/my/setting', '设置', { noScroll: true }),
  std('pages/my/logout', '注销账号'),
  std('pages/my/feedback', '建议反馈'),
  std('pages/index/indexAll', '图纸搜索'),
  std('pages/index/meter', '仪表灯查询'),
  std('pages/login/forgetPassword', '忘记密码'),
  std('pages/login/register', '注册'),
  std('pages/login/changePassword'),
  std('pages/my/userInfo', '个人信息'),
  std('pages/my/myWallet', '我的钱包'),
  std('pages/my/userWithdrawal', '提现'),
  custom('pages/community/index', '社区论坛', { tabIndex: 1 }),
  std('pages/community/releaseQuestions', '发布交流'),
  std('pages/community/details', '详情'),
  std('pages/community/twoReply'),
  std('pages/my/my-post', '我的帖子'),
  std('pages/my/bindPhone'),
  std('pages/login/webAgreement'),
  std('pages/index/inputCode'),
  std('pages/my/messages', '我的消息'),
  custom('pages/index/webView'),
  std('pages/my/changePhone', '修改手机号'),
  std('pages/my/bindPhoneV2', '认证手机号'),
  std('pages/my/bindPhoneWebView', '本机号码认证'),
  std('pages/my/userbaseinfo', '个人信息收集清单'),
  custom('pages/my/userbaseinfoDetail'),
  std('pages/my/sdkinfo', '第三方SDK共享清单'),
  std('pages/index/bannerDetails'),
  std('pages/login/miniWXLogin'),
  custom('pages/login/review-login'),
  custom('pages/event/event', '', { tabIndex: 2 }),
  std('pages/common/webView'),
  std('pages/my/cropImage'),
];

export interface TabDef {
  index: number;
  text: string;
  path: string;
}

/**
 * Index and path repeat what `routes` says, and nothing here checks that they agree: moving a tab
 * means changing both tables. The text is separate from the route's title, so pages/event/event
 * reads 活动 here while its title is empty.
 */
export const tabs: readonly TabDef[] = [
  { index: 0, text: '首页', path: 'pages/index/index' },
  { index: 1, text: '社区论坛', path: 'pages/community/index' },
  { index: 2, text: '活动', path: 'pages/event/event' },
  { index: 3, text: '我的', path: 'pages/my/index' },
];

/**
 * Built once when the module loads; if two routes shared a path, the later one would win.
 */
const byPath = new Map(routes.map((route) => [route.path, route]));

export function findRoute(path: string): RouteDef | undefined {
  // Only leading slashes go: "/pages/my/index" is found, while a trailing slash or a "?a=1" left
  // on makes the lookup miss.
  return byPath.get(path.replace(/^\/+/, ''));
}

export function isTabPath(path: string): boolean {
  // Compared with undefined because the first tab's index is 0, which a truthiness test would take
  // for no tab. An unknown path gives false.
  return findRoute(path)?.tabIndex !== undefined;
}
