/**
 * Deployment settings of the software kit list: the app kit the app runs on, and the addresses of
 * the two kits' rules on personal information. Values come from VITE_* variables at build time.
 */

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const kitSettings = {
  appKitName: setting(env.VITE_APP_KIT_NAME, '应用运行框架（演示）'),
  appKitCompany: setting(env.VITE_APP_KIT_COMPANY, '应用运行框架提供方（演示）'),
  appKitRulesUrl: setting(env.VITE_APP_KIT_RULES_URL, 'https://example.com/app-kit-privacy'),
  wechatRulesUrl: setting(
    env.VITE_WECHAT_RULES_URL,
    'https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=privacy',
  ),
};
