/*
 * Holds the accounts and market stalls that seedDemo writes into a database for demonstration;
 * there is no logic here, only two lists and their shapes. The seeder inserts the owners first,
 * collects their new ids in list order, and uses each stall's `owner` position to find the id for
 * its row. Each stall entry feeds both a `stalls` row and a set of drawn pictures, and the two
 * agree because both take the file paths from demoPicturePaths. Pictures are drawn before the
 * transaction that inserts the rows. Area and price stay text until stallRow parses them, and an
 * entry that does not parse stops the seeding with an error naming its key.
 */
import type { GoodsKind } from './pictures.js';

/** Demo owners. They have no password: signing in is up to the accounts code (e.g. by SMS). */
export interface DemoOwner {
  /**
   * Doubles as the marker that the demo data is present: seedDemo creates nothing as soon as one
   * user has one of these numbers. Replacing all of them at once would make an already seeded
   * database look unseeded to a run with onlyIfEmpty false, which would then insert a second set.
   */
  phone: string;
  /**
   * serializeOwner prefers this over the real name when it builds the owner's `name`, so with a
   * nickname filled in the real name does not appear there.
   */
  nickname: string;
  /**
   * Empty for the owners that are not verified. When filled, serializeOwner passes it through
   * maskName unless the reader is the owner or a party of the record.
   */
  real_name: string;
  /**
   * Stored as 1 or 0. It also decides whether the real name may stand in as `name` when the
   * nickname is empty.
   */
  is_verified: boolean;
}

/**
 * Order matters: stalls refer to these entries by position, so add new owners at the end;
 * inserting or reordering hands stalls to someone else. The position also sets the registration
 * time, 90 - i days before the run: 90 days for the first entry, 86 for the fifth. Stalls step
 * back from two hours ago by 9 to 25 hours per entry, so a list of up to 80 stalls cannot reach a
 * time before its owners registered.
 */
export const DEMO_OWNERS: DemoOwner[] = [
  { phone: '13800000001', nickname: '老王的摊', real_name: '王建国', is_verified: true },
  { phone: '13800000002', nickname: '阿芳', real_name: '李芳', is_verified: true },
  { phone: '13800000003', nickname: '小陈摆摊', real_name: '', is_verified: false },
  { phone: '13800000004', nickname: '张姐', real_name: '张丽华', is_verified: true },
  { phone: '13800000005', nickname: '夜市老刘', real_name: '', is_verified: false },
];

/** One demo stall. Region names are spelt as the app's region picker spells them. */
export interface DemoStall {
  /** Stable key: names the stall's pictures, so a second run finds the same files. */
  key: string;
  /**
   * Zero-based position in DEMO_OWNERS, not a user id: 0 is the first entry and 4 the fifth.
   * seedDemo looks it up in the ids it has just collected, so a position past the end gives
   * undefined instead of a user id.
   */
  owner: number;
  /**
   * Goes into the row and also to the picture drawing. Pictures already on disk are kept, so a new
   * title under the same key does not change them.
   */
  title: string;
  market: string;
  /**
   * Stored in its own column and also joined, without separators, with city, district and street
   * into the address: 广东省 + 广州市 + 天河区 + 天河南二路33号 becomes 广东省广州市天河区天河南二路33号. For that reason
   * `street` must not repeat the region names.
   */
  province: string;
  city: string;
  district: string;
  /** Detailed address; the full address puts the region names before it. */
  street: string;
  /**
   * Stored as written, without a check in stallRow. drawPictures compares it with the exact text
   * 夜宵摊位 to choose night scenes: a stall of that type with six pictures gets night, goods, wide,
   * night, goods, wide, where the other types get front in place of night.
   */
  type: string;
  /** m², as text. */
  area: string;
  /** yuan per unit, as text. */
  price: string;
  /**
   * What `price` is charged per. stallRow stores price and unit as given, and also has perDayFen
   * work out a day price from the two for its own column.
   */
  unit: 'day' | 'month';
  /**
   * Used for drawing the pictures only; it is not stored in the stall's row.
   */
  goods: GoodsKind;
  /**
   * How many pictures to draw and list, numbered from 1 in the file names: 3 gives files ending in
   * -1.jpg, -2.jpg and -3.jpg. Keep it at 6 or below, because the seeder's scene list has six
   * entries and a seventh picture would find none there.
   */
  pictures: number;
  description: string;
  /**
   * Left out means approved, so only an entry that should be in another state needs it.
   */
  status?: 'approved' | 'pending' | 'rejected';
  /**
   * True stores is_active as 0; left out or false stores 1. It is separate from `status`: an
   * offline entry without a status is still stored as approved.
   */
  offline?: boolean;
}

/** Newest first: the first entry gets the latest creation time. */
export const DEMO_STALLS: DemoStall[] = [
  { key: 'bj-sanlitun-fruit', owner: 0, title: '鲜果时光水果摊', market: '三里屯社区早市', province: '北京市', city: '北京市', district: '朝阳区', street: '工体北路8号院内东侧', type: '固定摊位', area: '6', price: '80', unit: 'day', goods: 'fruit', pictures: 4, description: '早市入口第二个摊位，客流量大，周边三个大型小区。带遮阳棚和水果货架，水电齐全，适合水果、干果经营。' },
  { key: 'sh-xuhui-bbq', owner: 4, title: '徐家汇深夜烧烤', market: '漕溪北路夜市', province: '上海市', city: '上海市', district: '徐汇区', street: '漕溪北路398号后街', type: '夜宵摊位', area: '10', price: '5400', unit: 'month', goods: 'snack', pictures: 6, description: '夜市核心位置，营业时间18:00至次日2:00。配有排烟设备和两张折叠桌，附近写字楼下班人流密集。' },
  { key: 'gd-tianhe-changfen', owner: 1, title: '广式肠粉档口', market: '天河南美食街', province: '广东省', city: '广州市', district: '天河区', street: '天河南二路33号', type: '固定摊位', area: '7', price: '95', unit: 'day', goods: 'snack', pictures: 3, description: '美食街中段临街档口，早餐和午餐时段生意稳定。可用燃气，配不锈钢操作台，押金另议。' },
  { key: 'zj-hefang-pottery', owner: 3, title: '西湖手作陶艺', market: '河坊街文创市集', province: '浙江省', city: '杭州市', district: '上城区', street: '河坊街218号', type: '固定摊位', area: '5', price: '130', unit: 'day', goods: 'crafts', pictures: 4, description: '景区步行街文创区摊位，游客多，适合手作、文创、非遗产品展示销售。每晚可锁柜存放货品。' },
  { key: 'sc-chunxi-chuanchuan', owner: 4, title: '春熙路串串香', market: '春熙路美食街', province: '四川省', city: '成都市', district: '锦江区', street: '春熙路东段46号', type: '夜宵摊位', area: '8', price: '110', unit: 'day', goods: 'snack', pictures: 6, description: '春熙路商圈夜宵一条街，晚上人气很旺。摊位带雨棚和照明，可提供冷柜插电位。' },
  { key: 'bj-wudaokou-books', owner: 2, title: '旧书小站', market: '五道口周末集市', province: '北京市', city: '北京市', district: '海淀区', street: '成府路28号广场', type: '流动摊位', area: '4', price: '45', unit: 'day', goods: 'books', pictures: 3, description: '周末集市流动摊位，周六周日10:00-20:00开放，周边高校学生多，适合旧书、文具、明信片。' },
  { key: 'sh-jingan-flowers', owner: 1, title: '花间集鲜花摊', market: '静安寺花鸟市场', province: '上海市', city: '上海市', district: '静安区', street: '南京西路1788号地下一层', type: '固定摊位', area: '5.5', price: '120', unit: 'day', goods: 'flowers', pictures: 3, description: '花鸟市场内恒温区域摊位，有上下水，适合鲜花、绿植、花艺包装。节假日客流翻倍。' },
  { key: 'gd-haizhu-dapaidang', owner: 4, title: '江南西宵夜大排档', market: '江南西夜市', province: '广东省', city: '广州市', district: '海珠区', street: '江南西路青凤大街12号', type: '夜宵摊位', area: '15', price: '6000', unit: 'month', goods: 'snack', pictures: 4, description: '老牌夜市的大排档位，可摆放六张桌子。包含夜间保洁和垃圾清运，适合粥粉面、炒菜、海鲜。' },
  { key: 'js-fuzimiao-fensi', owner: 0, title: '夫子庙鸭血粉丝', market: '夫子庙美食街', province: '江苏省', city: '南京市', district: '秦淮区', street: '贡院街152号', type: '固定摊位', area: '6', price: '160', unit: 'day', goods: 'snack', pictures: 4, description: '夫子庙景区美食街正街摊位，全年游客不断。配备操作台、水槽和两个燃气灶位。' },
  { key: 'hb-jiqing-longxia', owner: 4, title: '吉庆街夜宵小龙虾', market: '吉庆街夜市', province: '湖北省', city: '武汉市', district: '江汉区', street: '吉庆街96号', type: '夜宵摊位', area: '14', price: '180', unit: 'day', goods: 'snack', pictures: 5, description: '吉庆街夜市户外摊位，夏季小龙虾旺季首选。可按天租用，提供桌椅和照明。' },
  { key: 'gd-yuexiu-expo', owner: 3, title: '广交会特装展位', market: '越秀国际会展中心', province: '广东省', city: '广州市', district: '越秀区', street: '流花路117号展馆二层', type: '展销会摊位', area: '18', price: '580', unit: 'day', goods: 'crafts', pictures: 5, description: '展馆二层主通道旁特装展位，展期内按天计费。含基础照明、两张展台和一组电源插座。' },
  { key: 'zj-wenhua-tea', owner: 1, title: '龙井茶饮小站', market: '西湖文化广场市集', province: '浙江省', city: '杭州市', district: '拱墅区', street: '中山北路580号西湖文化广场', type: '流动摊位', area: '3.5', price: '88', unit: 'day', goods: 'drinks', pictures: 3, description: '文化广场周末市集流动摊位，靠近地铁口。适合茶饮、咖啡、手工饮品，需自备小推车。' },
  { key: 'sc-yulin-veg', owner: 2, title: '武侯鲜蔬直供', market: '玉林农贸市场', province: '四川省', city: '成都市', district: '武侯区', street: '玉林北路2号', type: '固定摊位', area: '5', price: '900', unit: 'month', goods: 'veg', pictures: 2, description: '农贸市场蔬菜区固定摊位，周边老小区居民多，早晚高峰稳定。月租含管理费。' },
  { key: 'sh-nanjinglu-juice', owner: 2, title: '外滩鲜榨果汁铺', market: '南京路步行街创意市集', province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路300号步行街中段', type: '流动摊位', area: '3', price: '150', unit: 'day', goods: 'drinks', pictures: 2, description: '步行街创意市集流动摊位，游客量大，节假日需提前预订。可接电，适合鲜榨饮品。' },
  { key: 'zj-binjiang-night', owner: 4, title: '滨江龙虾夜宵档', market: '滨江星光夜市', province: '浙江省', city: '杭州市', district: '滨江区', street: '江南大道1088号星光大道旁', type: '夜宵摊位', area: '12', price: '4800', unit: 'month', goods: 'snack', pictures: 5, description: '互联网园区旁夜市，加班人群多，夜宵需求旺盛。摊位带排烟管道和储物柜。' },
  { key: 'gd-futian-toys', owner: 2, title: '童趣玩具摊', market: '福田中心区周末市集', province: '广东省', city: '深圳市', district: '福田区', street: '福华三路88号广场北侧', type: '流动摊位', area: '4', price: '60', unit: 'day', goods: 'toys', pictures: 2, description: '商场广场周末亲子市集，家庭客群为主，适合玩具、气球、儿童文创。' },
  { key: 'sx-datang-roujiamo', owner: 0, title: '大唐不夜城肉夹馍', market: '大唐不夜城步行街', province: '陕西省', city: '西安市', district: '雁塔区', street: '慈恩路与芙蓉西路交叉口', type: '夜宵摊位', area: '6', price: '200', unit: 'day', goods: 'snack', pictures: 4, description: '景区夜游核心地段，晚上游客络绎不绝。摊位统一装修风格，含照明和招牌位。' },
  { key: 'bj-gui-street', owner: 4, title: '胡同老北京小吃', market: '簋街夜市', province: '北京市', city: '北京市', district: '东城区', street: '东直门内大街156号', type: '夜宵摊位', area: '8', price: '3600', unit: 'month', goods: 'snack', pictures: 5, description: '簋街夜市外摆摊位，适合卤煮、炸串、糖葫芦等特色小吃。营业至凌晨，月租优惠。' },
  { key: 'gd-nanshan-trunk', owner: 2, title: '后备箱咖啡市集车位', market: '南山海岸城后备箱集市', province: '广东省', city: '深圳市', district: '南山区', street: '文心五路33号停车场', type: '后备箱集市', area: '10', price: '70', unit: 'day', goods: 'drinks', pictures: 3, description: '每周五至周日晚间开放的后备箱集市车位，一车一位，可接临时用电。' },
  { key: 'sc-kuanzhai-flowers', owner: 1, title: '宽窄巷子花艺摊', market: '宽窄巷子文创集市', province: '四川省', city: '成都市', district: '青羊区', street: '长顺上街127号', type: '流动摊位', area: '3', price: '75', unit: 'day', goods: 'flowers', pictures: 3, description: '文创集市流动花艺摊，游客拍照打卡多。适合鲜花、干花、香薰等小件商品。' },
  { key: 'zj-ningbo-expo', owner: 3, title: '宁波国际会展标准展位', market: '宁波国际会展中心', province: '浙江省', city: '宁波市', district: '鄞州区', street: '天童南路181号3号馆', type: '展销会摊位', area: '9', price: '320', unit: 'day', goods: 'toys', pictures: 3, description: '3号馆标准展位（3米×3米），含楣板、射灯、一桌两椅，适合各类消费品展销。' },
  { key: 'js-xuanwu-books', owner: 2, title: '玄武湖畔书摊', market: '玄武门周末书市', province: '江苏省', city: '南京市', district: '玄武区', street: '玄武巷1号', type: '流动摊位', area: '4', price: '35', unit: 'day', goods: 'books', pictures: 2, description: '玄武湖景区门口周末书市，文艺氛围浓厚，适合旧书、画册和手作书签。' },
  { key: 'sh-qibao-clothes', owner: 3, title: '潮流服饰特卖', market: '七宝老街集市', province: '上海市', city: '上海市', district: '闵行区', street: '青年路58号', type: '固定摊位', area: '12', price: '4500', unit: 'month', goods: 'clothes', pictures: 4, description: '老街集市室内固定摊位，配衣架、试衣帘和镜子。周末客流量大，适合服饰、配饰。' },
  { key: 'hb-hubuxiang-reganmian', owner: 0, title: '户部巷热干面', market: '户部巷小吃街', province: '湖北省', city: '武汉市', district: '武昌区', street: '户部巷28号', type: '固定摊位', area: '5', price: '2400', unit: 'month', goods: 'snack', pictures: 3, description: '百年小吃街固定档口，早餐时段排队不断。带操作间和上下水，可长期租用。' },
  { key: 'sc-jianshe-clothes', owner: 3, title: '建设路服饰档口', market: '建设路商圈', province: '四川省', city: '成都市', district: '成华区', street: '建设路55号华联东环广场外街', type: '固定摊位', area: '10', price: '3000', unit: 'month', goods: 'clothes', pictures: 4, description: '高校商圈外街档口，年轻客群集中，适合潮流服饰、鞋帽和饰品。' },
  { key: 'hn-pozijie-fruit', owner: 1, title: '坡子街水果鲜切', market: '坡子街美食城', province: '湖南省', city: '长沙市', district: '天心区', street: '坡子街118号', type: '固定摊位', area: '4.5', price: '68', unit: 'day', goods: 'fruit', pictures: 3, description: '美食城入口处摊位，适合鲜切水果、果捞、冰粉等。配冷藏柜插座和洗手池。' },
  { key: 'hb-guanggu-crafts', owner: 2, title: '光谷步行街饰品摊', market: '光谷步行街', province: '湖北省', city: '武汉市', district: '洪山区', street: '珞喻路766号步行街南段', type: '流动摊位', area: '2.5', price: '55', unit: 'day', goods: 'crafts', pictures: 2, description: '步行街晚间流动摊位，学生客流大，适合饰品、手机配件和小礼品。' },
  { key: 'js-nanjing-expo', owner: 3, title: '苏式糕点展销位', market: '南京国际展览中心', province: '江苏省', city: '南京市', district: '玄武区', street: '龙蟠路88号', type: '展销会摊位', area: '9', price: '450', unit: 'day', goods: 'snack', pictures: 3, description: '食品博览会标准展位，展期三天起租，适合糕点、特产和预包装食品试吃推广。' },
  { key: 'sx-huimin-papercut', owner: 1, title: '回民街剪纸手工艺', market: '回民街文化市集', province: '陕西省', city: '西安市', district: '莲湖区', street: '北院门144号', type: '固定摊位', area: '4', price: '1800', unit: 'month', goods: 'crafts', pictures: 3, description: '文化市集固定摊位，游客以外地旅游团为主，适合剪纸、皮影、泥塑等非遗手工艺品。' },
  { key: 'bj-fengtai-expo', owner: 3, title: '年货展销会标准展位', market: '丰台年货博览会', province: '北京市', city: '北京市', district: '丰台区', street: '南四环西路188号会展中心B馆', type: '展销会摊位', area: '9', price: '260', unit: 'day', goods: 'crafts', pictures: 4, description: '春节前年货博览会展位，展期十五天，含展台、照明和统一宣传。适合年货、礼品、特产。' },
  { key: 'gd-xixiang-veg', owner: 0, title: '宝安农家菜摊', market: '西乡农贸市场', province: '广东省', city: '深圳市', district: '宝安区', street: '西乡大道268号一楼', type: '固定摊位', area: '6', price: '1500', unit: 'month', goods: 'veg', pictures: 2, description: '农贸市场一楼蔬菜区，靠近主入口。适合新鲜蔬菜、豆制品经营，月租含水电。' },
  { key: 'hn-changsha-expo', owner: 3, title: '湘绣展销会展位', market: '长沙国际会展中心', province: '湖南省', city: '长沙市', district: '长沙县', street: '人民东路二段209号', type: '展销会摊位', area: '12', price: '380', unit: 'day', goods: 'crafts', pictures: 4, description: '文化产业博览会展位，含展柜两组和射灯，适合湘绣、瓷器、茶叶等特色产品。' },
  { key: 'hn-yuelu-toys', owner: 2, title: '岳麓山下文创摊', market: '大学城周末市集', province: '湖南省', city: '长沙市', district: '岳麓区', street: '麓山南路932号', type: '流动摊位', area: '3', price: '40', unit: 'day', goods: 'toys', pictures: 1, description: '大学城周末市集流动摊位，学生和游客多，适合文创、玩具、手工小物。' },
  // Not public: one waiting for review, one its owner has taken offline.
  { key: 'sh-changfeng-fruit', owner: 0, title: '长风公园水果摊', market: '长风公园便民市集', province: '上海市', city: '上海市', district: '普陀区', street: '大渡河路189号', type: '固定摊位', area: '5', price: '90', unit: 'day', goods: 'fruit', pictures: 2, description: '公园东门便民市集摊位，附近居民区密集，适合水果和生鲜。', status: 'pending' },
  { key: 'bj-shichahai-drinks', owner: 1, title: '什刹海冰饮摊', market: '什刹海荷花市场', province: '北京市', city: '北京市', district: '西城区', street: '前海西街18号', type: '流动摊位', area: '3', price: '65', unit: 'day', goods: 'drinks', pictures: 2, description: '荷花市场湖边流动摊位，夏季游客多，适合冰饮和雪糕。', offline: true },
];
