/** Demo renters and the rentals they had of the demo stalls, with what each side wrote afterwards. */

export interface DemoRenter {
  phone: string;
  nickname: string;
  real_name: string;
  is_verified: boolean;
}

/**
 * Renters of the demo. They have no password (sign-in by SMS code). Two have no nickname, so the
 * stall reviews show one by a masked real name and one by a masked number.
 */
export const DEMO_RENTERS: DemoRenter[] = [
  { phone: '13800000101', nickname: '周末摆摊的小李', real_name: '李明', is_verified: true },
  { phone: '13800000102', nickname: '陈阿姨', real_name: '', is_verified: false },
  { phone: '13800000103', nickname: '', real_name: '赵敏', is_verified: true },
  { phone: '13800000104', nickname: '', real_name: '', is_verified: false },
];

export interface DemoRental {
  /** Index into DEMO_RENTERS. */
  renter: number;
  days: number;
  rating: number;
  content: string;
  /** What the owner wrote about the renter, when they did. */
  owner?: { rating: number; content: string };
}

export interface DemoStallRentals {
  /** The demo stall's key (see the stall seed data). */
  stall: string;
  /** Newest first; earlier ones are dropped where the stall was not listed yet. */
  rentals: DemoRental[];
}

export const DEMO_RENTALS: DemoStallRentals[] = [
  {
    stall: 'gd-tianhe-changfen',
    rentals: [
      { renter: 0, days: 1, rating: 5, content: '位置就在地铁口，早上人流特别大，摊主还借了我一张折叠桌。' },
    ],
  },
  {
    stall: 'sc-chunxi-chuanchuan',
    rentals: [
      { renter: 1, days: 2, rating: 4, content: '晚上生意不错，就是排烟要自己准备，建议带个小风扇。' },
      {
        renter: 2,
        days: 1,
        rating: 5,
        content: '',
        owner: { rating: 5, content: '租客很守时，收摊后打扫得很干净。' },
      },
    ],
  },
  {
    stall: 'bj-wudaokou-books',
    rentals: [
      { renter: 3, days: 1, rating: 4, content: '学生多，旧书卖得快，下午太阳有点晒。' },
      { renter: 0, days: 2, rating: 5, content: '摊主很好沟通，提前帮我留了插座。' },
    ],
  },
  {
    stall: 'sh-jingan-flowers',
    rentals: [
      { renter: 2, days: 2, rating: 5, content: '门口就是写字楼，花束中午就卖完了，下次还来。' },
      { renter: 1, days: 1, rating: 3, content: '位置可以，但周边同类摊位多，竞争有点激烈。' },
    ],
  },
  {
    stall: 'gd-haizhu-dapaidang',
    rentals: [
      {
        renter: 0,
        days: 3,
        rating: 5,
        content: '夜宵档位置一流，水电都方便，三天回本了。',
        owner: { rating: 5, content: '合作愉快，欢迎再来。' },
      },
    ],
  },
  {
    stall: 'js-fuzimiao-fensi',
    rentals: [
      { renter: 3, days: 2, rating: 4, content: '游客多，节假日更火爆，就是停车不太方便。' },
      { renter: 2, days: 1, rating: 5, content: '和描述一致，摊主人很实在。' },
    ],
  },
  {
    stall: 'hb-jiqing-longxia',
    rentals: [
      { renter: 1, days: 2, rating: 5, content: '吉庆街名不虚传，晚上八点以后人特别多。' },
      { renter: 0, days: 1, rating: 4, content: '' },
      {
        renter: 3,
        days: 2,
        rating: 2,
        content: '那两天下雨，客流少了很多，摊位有点漏雨。',
        owner: { rating: 4, content: '下雨天确实影响生意，漏雨的地方已经修好了。' },
      },
    ],
  },
  {
    stall: 'zj-wenhua-tea',
    rentals: [
      { renter: 2, days: 1, rating: 5, content: '小推车很好用，在公园门口卖奶茶正合适。' },
      { renter: 1, days: 2, rating: 4, content: '整体满意，早上七点前要到位。' },
    ],
  },
  {
    stall: 'sh-nanjinglu-juice',
    rentals: [
      { renter: 0, days: 2, rating: 5, content: '步行街人气旺，鲜榨果汁两天卖了三百多杯。' },
      { renter: 3, days: 1, rating: 4, content: '管理规范，需要提前办好健康证。' },
      {
        renter: 2,
        days: 2,
        rating: 5,
        content: '第二次租了，依然很满意。',
        owner: { rating: 5, content: '老顾客了，信得过。' },
      },
    ],
  },
  {
    stall: 'sx-datang-roujiamo',
    rentals: [
      { renter: 1, days: 1, rating: 5, content: '不夜城晚上的客流没得说。' },
      { renter: 2, days: 2, rating: 4, content: '摊位稍微偏一点，但熟客会找过来。' },
      { renter: 0, days: 1, rating: 5, content: '摊主教了我不少经验，非常感谢。' },
      { renter: 3, days: 2, rating: 3, content: '' },
    ],
  },
  {
    stall: 'sc-kuanzhai-flowers',
    rentals: [
      { renter: 2, days: 2, rating: 4, content: '拍照的游客多，小花束很受欢迎。' },
      { renter: 0, days: 1, rating: 5, content: '位置显眼，摊主提前把遮阳伞都撑好了。' },
      { renter: 1, days: 1, rating: 4, content: '还不错，周末比工作日好很多。' },
    ],
  },
  {
    stall: 'hn-pozijie-fruit',
    rentals: [
      { renter: 3, days: 2, rating: 5, content: '老街坊多，水果走量快。' },
      {
        renter: 1,
        days: 1,
        rating: 4,
        content: '早市六点开，建议早点来占好位置。',
        owner: { rating: 5, content: '阿姨人很好，摊位收拾得整整齐齐。' },
      },
      { renter: 0, days: 2, rating: 5, content: '' },
    ],
  },
];
