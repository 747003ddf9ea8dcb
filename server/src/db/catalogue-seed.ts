import type { Goods } from '../repositories/catalogue.ts'
import { insertRows, statements, type Sql } from './sql.ts'
import { RELATED_MATERIAL } from '../catalogue/records.ts'
import { CASH_BACK_PERCENT, goodsCashBack, roundYuan } from '../money/rules.ts'

// The demo catalogue: goods made from word tables by a seeded generator, so every database gets
// the same goods, the same item ids and the same order in every material.

/** Team sizes on offer; rewards are shares of an item's commission. */
export const TEAM_TYPES = [
  { id: 2, userNumber: 2, leaderRate: 0.05, memberRate: 0.03 },
  { id: 3, userNumber: 3, leaderRate: 0.12, memberRate: 0.05 },
  { id: 4, userNumber: 6, leaderRate: 0.25, memberRate: 0.1 },
] as const

// The goods detail page reckons group-buying cash-back "按6人团计算".
const SIX = TEAM_TYPES[2]
/** Share of the commission paid back on a plain purchase. */
export const CASH_BACK_RATE = CASH_BACK_PERCENT / 100
/** The team size the goods page reckons its group-buying cash-back with. */
export const SHOWN_TEAM = SIX

export const GOODS_COUNT = 480
/** Every material lists at least this many goods (its own first, then others). */
export const MIN_PER_MATERIAL = 80

/** A goods row as the seed makes it: the stored columns, plus what only the seed needs. */
export interface SeedGoods extends Goods {
  /** for the mother-and-baby age materials */
  age: string | null
  /** the goods word of the title: what its pictures show */
  word: string
  /** shows an edge case of the price or sales texts: listed first on the home feed */
  pinned: boolean
}

interface Category {
  name: string
  price: [number, number]
  brands: string[]
  products: (string | [string, string])[]
  attrs: string[]
}

export const CATEGORIES: Category[] = [
  {
    name: '女装',
    price: [49, 459],
    brands: ['伊芙丽', '太平鸟', '乐町', '茵曼', '韩都衣舍', '拉夏贝尔'],
    products: ['碎花连衣裙', '针织开衫', '高腰阔腿裤', '雪纺衬衫', '半身长裙', '短款牛仔外套', '法式方领上衣', '冰丝防晒衣'],
    attrs: ['夏季新款', '宽松显瘦', '气质百搭', '小个子', '法式复古', '韩版', '薄款', '高级感'],
  },
  {
    name: '男装',
    price: [39, 399],
    brands: ['海澜之家', '雅戈尔', '森马', '马克华菲', '七匹狼', '真维斯'],
    products: ['纯棉短袖T恤男', '商务休闲衬衫', '九分休闲裤', '连帽卫衣', '冰丝运动短裤', '翻领POLO衫', '牛仔夹克'],
    attrs: ['夏季新款', '宽松百搭', '潮流', '透气', '修身', '青年', '大码'],
  },
  {
    name: '内衣',
    price: [19, 199],
    brands: ['南极人', '猫人', '都市丽人', '浪莎', '蕉内', '三枪'],
    products: ['无痕文胸', '纯棉内裤女 4条装', '男士平角内裤 3条装', '莫代尔睡衣套装', '船袜 10双装', '保暖内衣套装', '运动背心'],
    attrs: ['无钢圈', '舒适透气', '抗菌', '冰丝', '大码', '薄款'],
  },
  {
    name: '母婴',
    price: [15, 699],
    brands: ['好奇', '帮宝适', '贝亲', 'babycare', '英氏', '可优比'],
    products: [
      ['孕妇叶酸片', '4040'],
      ['孕妇托腹裤', '4040'],
      ['孕妇枕 护腰', '4040'],
      ['新生儿纸尿裤 NB码', '4041'],
      ['宽口径玻璃奶瓶', '4041'],
      ['婴儿连体衣 纯棉', '4041'],
      ['婴儿辅食机', '4042'],
      ['宝宝学步鞋', '4042'],
      ['宝宝磨牙棒', '4042'],
      ['拉拉裤 XL码', '4043'],
      ['儿童滑板车', '4043'],
      ['益智积木', '4043'],
      ['儿童绘本 套装', '4044'],
      ['儿童防晒衣', '4044'],
      ['幼儿园书包', '4044'],
      ['儿童自行车', '4045'],
      ['学生护眼台灯', '4045'],
      ['儿童电话手表', '4045'],
    ],
    attrs: ['柔软亲肤', '安全无毒', '婴儿级', '加厚', '便携', '官方正品'],
  },
  {
    name: '美妆',
    price: [29, 499],
    brands: ['完美日记', '花西子', '珀莱雅', '自然堂', '百雀羚', '薇诺娜'],
    products: ['丝绒哑光口红', '气垫BB霜', '精华液 30ml', '补水面膜 10片', '眼影盘 12色', '卸妆水 500ml', '防晒霜 SPF50+'],
    attrs: ['持久不脱色', '保湿', '学生党', '礼盒装', '平价', '敏感肌可用'],
  },
  {
    name: '个护',
    price: [9, 299],
    brands: ['舒适达', '云南白药', '海飞丝', '潘婷', '舒肤佳', '飞科'],
    products: ['电动牙刷', '牙膏 3支装', '去屑洗发水 750ml', '沐浴露 1L', '剃须刀', '护手霜 套装', '漱口水'],
    attrs: ['家庭装', '温和', '持久留香', '成人', '充电式', '清爽'],
  },
  {
    name: '食品',
    price: [6, 139],
    brands: ['三只松鼠', '良品铺子', '百草味', '卫龙', '五芳斋', '来伊份'],
    products: ['每日坚果 30包', '辣条 大礼包', '牛肉干 500g', '螺蛳粉 5袋', '手撕面包 整箱', '挂耳咖啡 50包', '东北大米 10kg', '鲜肉粽子'],
    attrs: ['零食大礼包', '网红', '整箱', '早餐', '休闲', '独立包装'],
  },
  {
    name: '数码',
    price: [19, 2999],
    brands: ['小米 Redmi', '华为', '漫步者', '倍思', '绿联', '罗马仕'],
    products: ['蓝牙耳机', '充电宝 20000毫安', '数据线 快充', '手机壳', '机械键盘', '无线鼠标', '智能手环', '平板电脑'],
    attrs: ['降噪', '长续航', 'Type-C', '超薄', '游戏电竞', '官方正品'],
  },
  {
    name: '家电',
    price: [49, 4999],
    brands: ['美的', '九阳', '苏泊尔', '格力', '小熊', '海尔'],
    products: ['电热水壶', '空气炸锅', '电饭煲 4L', '落地扇', '破壁料理机', '挂烫机', '扫地机器人', '变频空调 1.5匹'],
    attrs: ['家用', '大容量', '静音', '智能', '一级能效', '小型'],
  },
  {
    name: '家居',
    price: [9, 899],
    brands: ['网易严选', '全棉时代', '富安娜', '水星家纺', '罗莱', '梦洁'],
    products: ['纯棉四件套', '乳胶枕', '收纳箱 3个装', '落地灯', '懒人沙发', '抽纸 24包', '记忆棉床垫', '加厚浴巾'],
    attrs: ['北欧风', '加厚', '家用', '简约', 'ins风', '大号'],
  },
  {
    name: '运动',
    price: [15, 599],
    brands: ['李宁', '安踏', '特步', '迪卡侬', 'Keep', '361°'],
    products: ['瑜伽垫', '负重跳绳', '速干T恤', '哑铃 一对', '篮球', '运动护膝', '登山包', '健身弹力带'],
    attrs: ['加厚防滑', '专业', '男女同款', '健身', '户外', '轻便'],
  },
  {
    name: '鞋包',
    price: [29, 699],
    brands: ['回力', '百丽', '骆驼', '飞跃', '新秀丽', '卡帝乐'],
    products: ['帆布鞋', '老爹鞋', '双肩包', '单肩斜挎包', '防滑拖鞋', '运动跑步鞋', '行李箱 20寸', '短款钱包'],
    attrs: ['夏季新款', '百搭', '透气', '轻便', '大容量', 'ins风'],
  },
]

const PREFIXES = ['【官方正品】', '【品牌直营】', '【顺丰包邮】', '【第2件半价】', '【限时秒杀】', '【店长推荐】']
const SHOP_OWNERS = ['小鹿', '阿杰', '米粒', '大熊', '晨光', '木子', '橙子', '老张', '杭州', '义乌']
const SHOP_KINDS = ['好物铺', '优选店', '工厂店', '官方店', '生活馆', '小铺']
const PLACES = [
  '浙江 杭州',
  '广东 深圳',
  '广东 广州',
  '江苏 苏州',
  '上海',
  '北京',
  '福建 泉州',
  '浙江 义乌',
  '浙江 宁波',
  '广东 东莞',
  '山东 青岛',
  '四川 成都',
  '湖北 武汉',
  '河北 保定',
]
const COUPONS = [3, 5, 10, 15, 20, 30, 50, 100, 200, 300, 500]

// Goods that show the edge cases of the price and sales texts: [category, nth of it, fields].
const SHOWCASE: [string, number, Partial<Pick<SeedGoods, 'reservePrice' | 'couponAmount' | 'volume'>>][] = [
  ['女装', 0, { reservePrice: 129.9, couponAmount: 20 }],
  ['数码', 0, { reservePrice: 1299, couponAmount: 100 }],
  ['家电', 0, { reservePrice: 12345, couponAmount: 500 }],
  ['美妆', 0, { reservePrice: 99.99, couponAmount: 10 }],
  ['食品', 0, { reservePrice: 9.99, couponAmount: 0 }],
  ['个护', 0, { reservePrice: 12.5, couponAmount: 3 }],
  ['男装', 0, { volume: 10000 }],
  ['食品', 1, { volume: 10001 }],
  ['运动', 0, { volume: 25000 }],
  ['内衣', 0, { volume: 9999 }],
]

/** A small fast generator with a fixed seed: the same numbers on every run and every machine. */
function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]
  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = int(i + 1)
      ;[list[i], list[j]] = [list[j], list[i]]
    }
    return list
  }
  return { next, int, pick, shuffle }
}

function seedOf(text: string): number {
  let h = 2166136261
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619)
  return h >>> 0
}

function priceIn([min, max]: [number, number], r: ReturnType<typeof generator>): number {
  const raw = Math.exp(Math.log(min) + r.next() * (Math.log(max) - Math.log(min)))
  const form = r.next()
  if (form < 0.4) return Math.max(9, Math.round(raw / 10) * 10 - 1)
  if (form < 0.7) return Math.floor(raw) + 0.9
  if (form < 0.9) return Math.floor(raw) + 0.99
  return Math.floor(raw) + 0.5
}

function makeGoods(): SeedGoods[] {
  const r = generator(20260105)
  const seen = new Set<string>()
  const goods: SeedGoods[] = []
  for (let i = 0; i < GOODS_COUNT; i++) {
    const category = CATEGORIES[i % CATEGORIES.length]
    const nth = Math.floor(i / CATEGORIES.length)

    let itemId: string
    do itemId = String(60_000_000_000 + r.int(9_999_999_999))
    while (seen.has(itemId))
    seen.add(itemId)

    const brand = r.pick(category.brands)
    const product = r.pick(category.products)
    const [productName, age] = typeof product === 'string' ? [product, null] : product
    const attrs = r.shuffle([...category.attrs]).slice(0, 1 + r.int(2))
    const title =
      r.next() < 0.6
        ? `${r.next() < 0.4 ? r.pick(PREFIXES) : ''}${brand} ${productName} ${attrs.join(' ')}`
        : `${attrs[0]}${productName.replace(/ /g, '')}${attrs.slice(1).join('')}`
    const tmall = r.next() < 0.45
    const shopTitle = tmall ? `${brand}${r.pick(['官方旗舰店', '旗舰店'])}` : `${r.pick(SHOP_OWNERS)}${r.pick(SHOP_KINDS)}`

    let reservePrice = priceIn(category.price, r)
    const coupons = COUPONS.filter((c) => c <= reservePrice * 0.4)
    let couponAmount = r.next() < 0.72 && coupons.length ? r.pick(coupons) : 0
    let volume = Math.max(1, Math.floor(Math.exp(r.next() * Math.log(150_000))))
    const rate = 0.04 + r.next() * 0.2
    const pictureCount = 2 + r.int(3)
    const reviewOk = r.next() < 0.9 ? 1 : 0
    const provcity = r.pick(PLACES)

    const showcase = SHOWCASE.find(([name, index]) => name === category.name && index === nth)
    if (showcase) {
      reservePrice = showcase[2].reservePrice ?? reservePrice
      couponAmount = showcase[2].couponAmount ?? couponAmount
      volume = showcase[2].volume ?? volume
    }

    const preferentialAmount = roundYuan(reservePrice - couponAmount)
    const commission = Math.max(0.01, roundYuan(preferentialAmount * rate))
    goods.push({
      id: i + 1,
      itemId,
      category: category.name,
      age,
      word: productName,
      title,
      shopTitle,
      provcity,
      platformType: tmall ? 'tmall' : 'taobao',
      reservePrice,
      couponAmount,
      preferentialAmount,
      volume,
      commission,
      ...goodsCashBack(commission, SIX),
      pictureCount,
      promotionPath: `/dev/taobao/item/${itemId}?src=tovana`,
      reviewOk,
      pinned: showcase !== undefined,
    })
  }
  return goods
}

interface MaterialRule {
  id: string
  name: string
  /** the goods this material is about; listed first */
  prefer(goods: SeedGoods): boolean
  /** order of its own goods; a fixed shuffle otherwise */
  order?(a: SeedGoods, b: SeedGoods): number
}

const inCategories =
  (...names: string[]) =>
  (g: SeedGoods) =>
    names.includes(g.category)
const withCoupon = (g: SeedGoods) => g.couponAmount > 0
const bigCoupon = (g: SeedGoods) => g.couponAmount >= 20
const highCashBack = (g: SeedGoods) => g.cashBackAmount >= 3
const best = (field: 'volume' | 'cashBackAmount' | 'couponAmount') => (a: SeedGoods, b: SeedGoods) => b[field] - a[field]
const both =
  (...tests: ((g: SeedGoods) => boolean)[]) =>
  (g: SeedGoods) =>
    tests.every((test) => test(g))

/** Every material id the app asks for: home feed, related goods, channels, tabs and sub-tabs. */
export const MATERIALS: MaterialRule[] = [
  { id: '6708', name: '猜你喜欢', prefer: withCoupon, order: (a, b) => Number(b.pinned) - Number(a.pinned) },
  { id: RELATED_MATERIAL, name: '相似推荐', prefer: () => true },
  // channels (home tiles, the promotional picture)
  { id: '3786', name: '品牌券', prefer: both((g) => g.platformType === 'tmall', withCoupon) },
  { id: '4092', name: '有好货', prefer: (g) => g.volume >= 3000 && g.reviewOk === 1 },
  { id: '4093', name: '潮流范', prefer: inCategories('女装', '男装', '鞋包', '美妆') },
  { id: '32366', name: '聚划算', prefer: (g) => g.couponAmount >= 10 },
  { id: '31362', name: '天天特价', prefer: (g) => g.preferentialAmount < 40 },
  { id: '27446', name: '大额券', prefer: bigCoupon, order: best('couponAmount') },
  { id: '13366', name: '高返现', prefer: highCashBack, order: best('cashBackAmount') },
  { id: '28026', name: '实时热销', prefer: (g) => g.volume >= 10000, order: best('volume') },
  { id: '4094', name: '优质特惠宝贝', prefer: (g) => g.couponAmount >= g.reservePrice * 0.2 },
  // sub-channels of 大额券
  { id: '27448', name: '大额券·女装', prefer: both(inCategories('女装'), withCoupon), order: best('couponAmount') },
  { id: '27451', name: '大额券·美食', prefer: both(inCategories('食品'), withCoupon), order: best('couponAmount') },
  { id: '27453', name: '大额券·美妆', prefer: both(inCategories('美妆'), withCoupon), order: best('couponAmount') },
  { id: '27798', name: '大额券·家居', prefer: both(inCategories('家居'), withCoupon), order: best('couponAmount') },
  { id: '27454', name: '大额券·母婴', prefer: both(inCategories('母婴'), withCoupon), order: best('couponAmount') },
  // sub-channels of 高返现
  ...(
    [
      ['13375', '美食', ['食品']],
      ['13368', '家居', ['家居']],
      ['13374', '母婴', ['母婴']],
      ['13367', '女装', ['女装']],
      ['13371', '美妆', ['美妆', '个护']],
      ['13376', '运动户外', ['运动']],
      ['13370', '鞋包配饰', ['鞋包']],
      ['13372', '男装', ['男装']],
      ['13373', '内衣', ['内衣']],
    ] as const
  ).map(([id, name, categories]) => ({ id, name: `高返现·${name}`, prefer: inCategories(...categories), order: best('cashBackAmount') })),
  // sub-channels of 实时热销 (its first tab lists 4093)
  { id: '28029', name: '实时热销·服饰', prefer: inCategories('女装', '男装', '内衣', '鞋包'), order: best('volume') },
  { id: '28027', name: '实时热销·快消', prefer: inCategories('食品', '个护', '美妆'), order: best('volume') },
  { id: '28028', name: '实时热销·家居家电', prefer: inCategories('家居', '家电'), order: best('volume') },
  // discover tabs
  { id: '3756', name: '推荐', prefer: (g) => g.reviewOk === 1 },
  { id: '3761', name: '美食', prefer: inCategories('食品') },
  { id: '3758', name: '家居', prefer: inCategories('家居') },
  { id: '3760', name: '母婴', prefer: inCategories('母婴') },
  { id: '3767', name: '女装', prefer: inCategories('女装') },
  { id: '3763', name: '美妆', prefer: inCategories('美妆', '个护') },
  { id: '3766', name: '运动户外', prefer: inCategories('运动') },
  { id: '3759', name: '数码家电', prefer: inCategories('数码', '家电') },
  { id: '3762', name: '鞋包配饰', prefer: inCategories('鞋包') },
  { id: '3764', name: '男装', prefer: inCategories('男装') },
  { id: '3765', name: '内衣', prefer: inCategories('内衣') },
  { id: '30443', name: '本地生活', prefer: inCategories('食品', '家居') },
  // the age sub-tabs of 母婴: that age first, then the rest of 母婴
  ...(
    [
      ['4040', '备孕'],
      ['4041', '0至6个月'],
      ['4042', '7至12个月'],
      ['4043', '1至3岁'],
      ['4044', '4至6岁'],
      ['4045', '7至12岁'],
    ] as const
  ).map(([id, name]) => ({
    id,
    name: `母婴·${name}`,
    prefer: inCategories('母婴'),
    order: (a: SeedGoods, b: SeedGoods) => Number(b.age === id) - Number(a.age === id),
  })),
]

/** The goods of each material in its order: its own goods, then others up to MIN_PER_MATERIAL. */
function makeLists(goods: SeedGoods[]): Map<string, SeedGoods[]> {
  const lists = new Map<string, SeedGoods[]>()
  for (const material of MATERIALS) {
    const r = generator(seedOf(material.id))
    const own = r.shuffle(goods.filter((g) => material.prefer(g)))
    if (material.order) own.sort(material.order)
    const others = r.shuffle(goods.filter((g) => !material.prefer(g)))
    lists.set(material.id, [...own, ...others.slice(0, Math.max(0, MIN_PER_MATERIAL - own.length))])
  }
  return lists
}

let made: { goods: SeedGoods[]; lists: Map<string, SeedGoods[]> } | null = null

/** The generated catalogue (made once per process). */
export function catalogue() {
  if (!made) {
    const goods = makeGoods()
    made = { goods, lists: makeLists(goods) }
  }
  return made
}

/** The launch announcement of the stand-ins' world: a development text, never in production. */
export const DEV_ANNOUNCEMENT = {
  id: 1,
  title: '公告',
  content: '欢迎体验 Tovana 开发版：这里的商品、价格、优惠券和返现都是演示数据，下单只在模拟淘宝页面中完成，不会产生真实交易。',
}

/** The stored columns of a seeded goods. */
const GOODS_COLUMNS = {
  id: 'id',
  itemId: 'item_id',
  category: 'category',
  title: 'title',
  shopTitle: 'shop_title',
  provcity: 'provcity',
  platformType: 'platform_type',
  reservePrice: 'reserve_price',
  couponAmount: 'coupon_amount',
  preferentialAmount: 'preferential_amount',
  volume: 'volume',
  commission: 'commission',
  cashBackAmount: 'cash_back_amount',
  joinTeamCashBackAmount: 'join_team_cash_back_amount',
  openTeamCashBackAmount: 'open_team_cash_back_amount',
  teamCashBackAmount: 'team_cash_back_amount',
  pictureCount: 'picture_count',
  promotionPath: 'promotion_path',
  reviewOk: 'review_ok',
} as const satisfies Partial<Record<keyof SeedGoods, string>>

/** Inserts what is missing of the catalogue, the team types and (with the stand-ins) the announcement. */
export async function seedCatalogue(sql: Sql, standIns = true): Promise<void> {
  const q = statements(sql)
  const insertMaterial = q<[string, string]>('INSERT INTO materials (id, name) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const insertTeamType = q(
    'INSERT INTO team_types (id, user_number, leader_rate, member_rate) VALUES (@id, @userNumber, @leaderRate, @memberRate) ON CONFLICT DO NOTHING',
  )
  const insertMessage = q('INSERT INTO web_messages (id, title, content, show) VALUES (@id, @title, @content, 1) ON CONFLICT DO NOTHING')

  const { goods, lists } = catalogue()
  // a few statements in all: the catalogue is looked over at every start
  await insertRows(
    sql,
    'goods',
    Object.values(GOODS_COLUMNS),
    goods.map((g) => Object.keys(GOODS_COLUMNS).map((key) => g[key as keyof typeof GOODS_COLUMNS])),
  )
  for (const material of MATERIALS) await insertMaterial.run(material.id, material.name)
  await insertRows(
    sql,
    'goods_materials',
    ['material_id', 'position', 'goods_id'],
    MATERIALS.flatMap((material) => lists.get(material.id)!.map((g, i) => [material.id, i + 1, g.id])),
  )
  for (const type of TEAM_TYPES) await insertTeamType.run(type)
  if (standIns) await insertMessage.run(DEV_ANNOUNCEMENT)
  // a database started with the stand-ins before loses it, unless someone has reworded it since
  else await q<[number, string]>('DELETE FROM web_messages WHERE id = ? AND content = ?').run(DEV_ANNOUNCEMENT.id, DEV_ANNOUNCEMENT.content)
}
