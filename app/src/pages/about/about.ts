/** pages/about/about — the app's name and version, the legal texts and the operator's contacts. */
import type { ScreenServices } from '../../shell/services';
import { product } from '../../product';
import { AGREEMENT_PAGE, PRIVACY_PAGE, TRADING_RULES_PAGE } from '../../content/legal';

export const LOGO = '/static/logo.png';

export type AboutMenuKey = 'privacy' | 'agreement' | 'trading-rules' | 'website' | 'phone' | 'email';

export interface AboutMenuItem {
  key: AboutMenuKey;
  label: string;
  /** Shown at the right of the row, before the arrow. */
  value?: string;
}

export function createAboutScreen(services: ScreenServices) {
  const { nav, feedback } = services;

  const menu: readonly AboutMenuItem[] = [
    { key: 'privacy', label: '隐私政策' },
    { key: 'agreement', label: '用户协议' },
    { key: 'trading-rules', label: '交易规则' },
    { key: 'website', label: '官方网站', value: product.website },
    { key: 'phone', label: '联系电话', value: product.servicePhone },
    { key: 'email', label: '邮箱', value: product.email },
  ];

  /** The telephone and e-mail rows only show their value. */
  function tapMenuItem(key: AboutMenuKey): void {
    if (key === 'privacy') void nav.push(PRIVACY_PAGE);
    else if (key === 'agreement') void nav.push(AGREEMENT_PAGE);
    else if (key === 'trading-rules') void nav.push(TRADING_RULES_PAGE);
    else if (key === 'website') feedback.toast({ title: product.website, icon: 'none' });
  }

  return {
    logo: LOGO,
    appName: product.appName,
    versionText: '版本 ' + product.versionName,
    menu,
    footerLines: product.footerLines,
    tapMenuItem,
  };
}

export type AboutScreen = ReturnType<typeof createAboutScreen>;
