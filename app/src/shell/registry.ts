/**
 * The page registry: every page of the app, in order, with its title and page settings, the
 * tab bar and the window defaults. Plain data; the page components are looked up in
 * `page-components.ts`. Colours come from the design values (src/styles/theme.css): as var() where
 * they end up in CSS, as real values (tokens.ts) where the browser needs one, e.g. for the
 * <meta name="theme-color"> that follows the title bar.
 */
import { colours } from '../styles/tokens';

export interface PageEntry {
  /** Address without the leading "/", e.g. "pages/stall/detail". */
  path: string;
  title: string;
  pullDownRefresh: boolean;
  /** The page draws its own title bar. */
  customNavigation: boolean;
  /** Title bar background, when it differs from the window default. */
  titleBarBackground?: string;
  /** Title text colour, when it differs from the window default. */
  titleBarText?: 'black' | 'white';
  /** 0-based index in the tab bar, for tab pages. */
  tabIndex?: number;
}

export interface TabItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
}

export const windowDefaults = {
  titleBarBackground: colours.titleBar,
  titleBarText: 'black' as 'black' | 'white',
  pageBackground: colours.pageBackground,
  title: 'Tessavo',
} as const;

export const tabBarStyle = {
  color: 'var(--pn-tabbar-text)',
  selectedColor: 'var(--pn-brand)',
  backgroundColor: 'var(--pn-tabbar-bg)',
  // The top border line is --pn-tabbar-border (TabBar.vue).
  height: 50,
} as const;

/** App-wide network time-out for calls that set none (ms). */
export const NETWORK_TIMEOUT_MS = 60000;

type EntryInit = Pick<PageEntry, 'path' | 'title'> & Partial<PageEntry>;
const page = (e: EntryInit): PageEntry => ({ pullDownRefresh: false, customNavigation: false, ...e });

export const pages: readonly PageEntry[] = Object.freeze([
  page({ path: 'pages/index/index', title: 'Tessavo', tabIndex: 0, pullDownRefresh: true }),
  page({ path: 'pages/login/login', title: '登录' }),
  page({ path: 'pages/register/register', title: '注册' }),
  page({ path: 'pages/publish/publish', title: '发布摊位', tabIndex: 1 }),
  page({ path: 'pages/profile/profile', title: '个人中心', tabIndex: 3 }),
  page({ path: 'pages/profile/edit-profile', title: '编辑资料' }),
  page({ path: 'pages/stall/detail', title: '摊位详情' }),
  page({ path: 'pages/stall/my', title: '我发布的摊位', pullDownRefresh: true }),
  page({ path: 'pages/stall/favorites', title: '我的收藏' }),
  page({ path: 'pages/stall/edit', title: '编辑摊位' }),
  page({ path: 'pages/stall/owner', title: '摊主主页' }),
  page({ path: 'pages/ad/video', title: '活动视频' }),
  page({ path: 'pages/order/create', title: '确认订单' }),
  page({ path: 'pages/order/list', title: '我的订单' }),
  page({ path: 'pages/order/review', title: '订单评价' }),
  page({ path: 'pages/order/my-reviews', title: '我的评价' }),
  page({ path: 'pages/phone/phone', title: '拨打电话' }),
  page({ path: 'pages/agreement/agreement', title: '用户协议' }),
  page({ path: 'pages/privacy/privacy', title: '隐私政策' }),
  page({ path: 'pages/message/list', title: '消息', tabIndex: 2, customNavigation: true }),
  page({
    path: 'pages/message/chat',
    title: '聊天',
    titleBarBackground: colours.brand,
    titleBarText: 'black',
  }),
  page({ path: 'pages/help/help', title: '帮助与反馈' }),
  page({ path: 'pages/help/feedback', title: '意见反馈' }),
  page({ path: 'pages/about/about', title: '关于我们' }),
  page({ path: 'pages/my-rentals/my-rentals', title: '我的租用', pullDownRefresh: true }),
  page({ path: 'pages/wallet/wallet', title: '我的钱包', pullDownRefresh: true }),
  page({ path: 'pages/wallet/wallet-detail', title: '交易明细', pullDownRefresh: true }),
  page({ path: 'pages/verification/verification', title: '实名认证' }),
  page({ path: 'pages/verification/face-webview', title: '人脸核身' }),
  page({ path: 'pages/verification/face-quick', title: '人脸核身' }),
  page({ path: 'pages/verification/liveness-verify', title: '活体人脸核身' }),
  page({ path: 'pages/verification/liveness-compare', title: '人脸核身（基础版）' }),
  page({ path: 'pages/profile/change-password', title: '修改密码' }),
  page({ path: 'pages/login/reset-password', title: '重置密码' }),
  page({ path: 'pages/privacy/settings', title: '隐私设置' }),
  page({ path: 'pages/privacy/sensitive-consent', title: '实名认证须知' }),
  page({ path: 'pages/privacy/delete-account', title: '注销账号' }),
  page({ path: 'pages/privacy/trading-rules', title: '交易规则' }),
  page({ path: 'pages/order/detail', title: '订单详情' }),
  page({ path: 'pages/message/notifications', title: '系统通知' }),
  page({ path: 'pages/report/report', title: '举报' }),
  page({ path: 'pages/profile/blacklist', title: '黑名单' }),
]);

export const tabBar: readonly TabItem[] = Object.freeze([
  {
    text: '首页',
    pagePath: 'pages/index/index',
    iconPath: 'static/icons/home.png',
    selectedIconPath: 'static/icons/home_selected.png',
  },
  {
    text: '发布',
    pagePath: 'pages/publish/publish',
    iconPath: 'static/icons/publish.png',
    selectedIconPath: 'static/icons/publish_selected.png',
  },
  {
    text: '消息',
    pagePath: 'pages/message/list',
    iconPath: 'static/icons/message.png',
    selectedIconPath: 'static/icons/message_selected.png',
  },
  {
    text: '我的',
    pagePath: 'pages/profile/profile',
    iconPath: 'static/icons/mine.png',
    selectedIconPath: 'static/icons/mine_selected.png',
  },
]);

/** The entry page, opened at start (the first tab). */
export const ENTRY_PATH = 'pages/index/index';

export const tabPaths: readonly string[] = tabBar.map((t) => t.pagePath);

const byPath = new Map(pages.map((p) => [p.path, p]));

/** The entry of a path, with or without the leading "/"; undefined when not registered. */
export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path.replace(/^\//, ''));
}
