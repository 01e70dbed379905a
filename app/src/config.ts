/**
 * App settings and deployment settings by role. Deployment values come from VITE_* variables at
 * build time; the defaults work against the reference service that serves this app.
 */

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The page's own origin: the reference service serves the app, so it is the service too. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

export const appSettings = {
  appName: 'Korvane',
  versionName: '1.0.5',
  versionCode: 105,
  entryPage: 'pages/index/index',
  language: 'zh-Hans',
  requestTimeoutMs: 60000,
  uploadTimeoutMs: 60000,
  downloadTimeoutMs: 60000,
  socketTimeoutMs: 60000,
} as const;

export const config = {
  /** Scheme and host of the service, no trailing slash. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, pageOrigin()).replace(/\/+$/, ''),
  /** Where the pictures of the content (categories, banners, lamps) are loaded from. */
  contentHost: setting(env.VITE_CONTENT_HOST, setting(env.VITE_API_BASE_URL, pageOrigin())).replace(
    /\/+$/,
    '',
  ),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, 'wx-korvane-demo'),
  captchaPageUrl: setting(env.VITE_CAPTCHA_PAGE_URL, `${pageOrigin()}/pages-web/captcha.html`),
  numberAuthPageUrl: setting(env.VITE_NUMBER_AUTH_PAGE_URL, `${pageOrigin()}/pages-web/number-auth.html`),
  /** The Huawei account user authentication agreement shown beside the Huawei sign-in. */
  huaweiAgreementUrl: setting(
    env.VITE_HUAWEI_AGREEMENT_URL,
    'https://privacy.consumer.huawei.com/legal/id/authentication-terms.htm?code=CN&language=zh-CN',
  ),
  /** Key of the content cipher; must equal the service's key. */
  cipherKey: setting(env.VITE_CIPHER_KEY, 'Rt4pZmXa8LqcVb2D'),
  servicePhoneNumber: setting(env.VITE_SERVICE_PHONE_NUMBER, '400-000-0000'),
  servicePhoneText: setting(env.VITE_SERVICE_PHONE_TEXT, '400-000-0000（演示号码）'),
  serviceWechatId: setting(env.VITE_SERVICE_WECHAT_ID, 'korvane-demo'),
  pcSiteAddress: setting(env.VITE_PC_SITE_ADDRESS, pageOrigin()),
  icpFilingNumber: setting(env.VITE_ICP_FILING_NUMBER, '演示站点，无备案号'),
  /** Lets the app talk plain http to a host that is neither loopback nor the page's own origin. */
  allowInsecureHttp: env.VITE_ALLOW_INSECURE_HTTP === 'true',
};

export type AppConfig = typeof config;
