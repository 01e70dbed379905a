/*
 * Supplies the demo content around the home page: small HTML pages rendered on request, and seed
 * functions that store banners, home functions, update notices and agreement texts. The two halves
 * meet in the links: type 3 banners open pages named after DEMO_PAGES keys, and some type 2
 * banners open agreements by their number. Array positions are handed to the banner and home
 * function inserts, so the order of those literals matters.
 */
import { pictureUrl } from '../content/pictures.js';
import type { Db } from '../db/index.js';
import {
  BANNER_LOCATIONS,
  insertBanner,
  insertDataUpdate,
  insertHomeFunction,
  setOtherMessage,
  type BannerLocation,
} from '../repos/home.js';

/** Synthetic demo pages served under /content/pages/<name>.html. */
export const DEMO_PAGES: Record<string, { title: string; body: string }> = {
  activity: {
    title: '冬季保养活动（演示）',
    body: '<p>这是 Korvane 演示服务生成的示例网页，内容为虚构，仅用于展示横幅打开网页的效果。</p><p>冬季来临，请检查液压油与蓄电池状态。</p>',
  },
  community: {
    title: '论坛精华（演示）',
    body: '<p>示例网页：社区论坛精华帖合集。内容为演示数据。</p>',
  },
  download: {
    title: '下载 Korvane（演示）',
    body: '<p>示例下载页：真实部署时，这里是应用商店或安装包的下载页。</p>',
  },
};

/**
 * One pass over the input, so the ampersand of a new entity is not escaped again: "<" becomes
 * "&lt;". The non-null assertion holds because the pattern matches only the four keys of the map.
 * Suits element text and double-quoted attributes.
 */
const escapeHtml = (value: string) =>
  value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * `name` must be a key of DEMO_PAGES; with an unknown one, reading page.title throws. The title is
 * plain text and gets escaped, while the body is already HTML and goes in as it stands.
 */
export function renderDemoPage(name: string): string {
  const page = DEMO_PAGES[name];
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;color:#222;line-height:1.7}h1{font-size:20px;color:#1a5fd0}img{max-width:100%}</style>
</head><body><h1>${escapeHtml(page.title)}</h1><img src="${pictureUrl(`page-${name}`, page.title)}" alt="">${page.body}</body></html>
`;
}

/**
 * Must stay above BANNERS and AGREEMENTS, whose templates read it while the module loads.
 */
const demoNote = '<p style="color:#999;font-size:12px">（演示内容，由 Korvane 演示服务生成，纯属虚构）</p>';

/** Each location gets one banner of each type; type 2 links to a page of the app. */
const BANNERS: Record<
  BannerLocation,
  Array<{ types: number; label: string; link?: string; content?: string }>
> = {
  homepage: [
    {
      types: 1,
      label: '冬季保养指南',
      content: `<h3 style="color:#1a5fd0">冬季保养指南</h3><p>低温启动前请预热发动机 5 分钟，检查防冻液冰点。</p><img src="${pictureUrl('guide-winter', '冬季保养')}">${demoNote}`,
    },
    { types: 2, label: '关于 Korvane', link: '/pages/my/about' },
    { types: 3, label: '冬季保养活动', link: '/content/pages/activity.html' },
  ],
  personalcenter: [
    {
      types: 1,
      label: '邀请有礼',
      content: `<h3>邀请有礼</h3><p>邀请同行注册，双方均可获得奖励。</p>${demoNote}`,
    },
    { types: 2, label: '资料悬赏', link: '/pages/my/aboutUs?type=10' },
    { types: 3, label: '下载页', link: '/content/pages/download.html' },
  ],
  community: [
    {
      types: 1,
      label: '论坛公约',
      content: `<h3>论坛公约</h3><p>友善交流，禁止发布广告。</p>${demoNote}`,
    },
    { types: 2, label: '论坛使用说明', link: '/pages/my/aboutUs?type=8' },
    { types: 3, label: '论坛精华', link: '/content/pages/community.html' },
  ],
};

/** The whole-vehicle entry comes first: the home page takes it for its "整车针脚定义" card. */
const HOME_FUNCTIONS = [
  { title: '整车针脚定义', name: 'fn-vehicle-pins', classTitle: '整车针脚定义' },
  { title: '维修手册', name: 'fn-manual', classTitle: '维修手册' },
  { title: '液压原理图', name: 'fn-hydraulic', classTitle: '液压原理图' },
  { title: '电路图', name: 'fn-circuit', classTitle: '电路图' },
  { title: '发动机资料', name: 'fn-engine', classTitle: '发动机资料' },
  { title: '保养手册', name: 'fn-service', classTitle: '保养手册' },
  { title: '故障案例', name: 'fn-cases', classTitle: '故障案例' },
];

/**
 * Pairs of time and text, newest first. The time is passed on as written, and the last entry has a
 * day only.
 */
const DATA_UPDATES: Array<[string, string]> = [
  ['2026-12-20 09:30:00', '新增 示例品牌 A 型挖掘机电路图 12 张（演示数据）'],
  ['2026-12-18 16:05:00', '更新 示例品牌 B 系列故障码 35 条（演示数据）'],
  ['2026-12-15 11:20:00', '新增 仪表灯说明 8 条（演示数据）'],
  ['2026-12-10', '新增 装载机液压原理图 6 张（演示数据）'],
];

/**
 * The keys are the message types passed to setOtherMessage. Types 8 and 10 are the targets of the
 * aboutUs banner links above, so change both together.
 */
const AGREEMENTS: Record<number, string> = {
  1: `<h3>关于我们</h3><p>Korvane 是为工程机械维修师傅打造的资料工具（演示文本）。</p>${demoNote}`,
  4: `<h3 style="text-align:center">用户注册协议</h3><p>一、欢迎注册 Korvane 账号。本协议为演示文本，不具法律效力。</p><p>二、请妥善保管您的账号与密码。</p>${demoNote}`,
  5: `<h3 style="text-align:center">隐私政策</h3><p>我们仅收集提供服务所必需的信息（演示文本）。</p><ul><li>手机号：用于登录与找回账号</li><li>设备信息：用于安全防护</li></ul>${demoNote}`,
  8: `<h3>社区论坛使用说明</h3><p>发帖前请选择机型，附上清晰的图片，便于同行解答（演示文本）。</p>${demoNote}`,
  10: `<h3>资料悬赏</h3><p>缺少的图纸资料可以发布悬赏，资料审核通过后发放奖励（演示文本）。</p><img src="${pictureUrl('bounty', '资料悬赏')}">${demoNote}`,
};

/**
 * Inserts without checking for existing rows; the marker kept by seedDatabase is what prevents
 * duplicates.
 */
export async function seedHomeContent(db: Db): Promise<void> {
  for (const location of BANNER_LOCATIONS) {
    // The index restarts at 0 for each location. The personal-centre-banners step passes -2 and -1
    // for personalcenter, below the 0 to 2 used here. Picture names combine location and type, as
    // in banner-homepage-1, so a second banner of one type in a location would share its picture
    // name.
    for (const [index, banner] of BANNERS[location].entries())
      await insertBanner(
        db,
        {
          location,
          types: banner.types,
          picurl: pictureUrl(`banner-${location}-${banner.types}`, banner.label),
          content: banner.content,
          bannerlink: banner.link,
        },
        index,
      );
  }
  for (const [index, entry] of HOME_FUNCTIONS.entries())
    await insertHomeFunction(
      db,
      { title: entry.title, pic: pictureUrl(entry.name, entry.title), classTitle: entry.classTitle },
      index,
    );
  for (const [time, contents] of DATA_UPDATES) await insertDataUpdate(db, time, contents);
}

export async function seedAgreements(db: Db): Promise<void> {
  // Object keys arrive as strings, so "8" is turned back into the number 8.
  for (const [type, content] of Object.entries(AGREEMENTS)) await setOtherMessage(db, Number(type), content);
}
