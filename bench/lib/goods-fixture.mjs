// Goods the benchmarks feed the home page with: plausible catalogue records, the same on every run
// (a seeded generator), pictures drawn by the bench's own server.
import { deflateSync } from 'node:zlib'

const BRANDS = [
  '南极人',
  '三只松鼠',
  '良品铺子',
  '小米',
  '罗莱',
  '蕉下',
  '百草味',
  '美的',
  '九阳',
  '回力',
  '安踏',
  '李宁',
  '花西子',
  '洁柔',
  '维达',
  '蓝月亮',
  '舒肤佳',
  '得力',
  '晨光',
  '苏泊尔',
]
const PRODUCTS = [
  '夏季冰丝凉感男士短袖T恤宽松休闲纯色上衣',
  '每日坚果混合装750g孕妇零食大礼包',
  '手撕面包整箱早餐蛋糕点心休闲食品',
  '无线蓝牙耳机半入耳式降噪超长续航',
  '全棉四件套纯棉床单被套简约北欧风',
  '防晒冰袖女防紫外线夏季薄款袖套',
  '猪肉脯靖江特产小包装零食肉干',
  '电饭煲家用智能4L多功能预约煮饭锅',
  '破壁机豆浆机家用全自动免过滤',
  '帆布鞋女小白鞋百搭学生板鞋',
  '运动裤男宽松束脚速干休闲长裤',
  '跑步鞋男夏季透气减震轻便运动鞋',
  '空气散粉控油定妆持久不脱妆',
  '抽纸整箱家用实惠装面巾纸餐巾纸',
  '卷纸家用卫生纸厕纸实惠装27卷',
  '洗衣液香味持久留香家庭装8斤',
  '沐浴露男女通用持久留香清爽控油',
  '中性笔签字笔0.5mm黑色学生用',
  '文件夹A4多层资料册办公用品',
  '不粘锅炒锅家用燃气灶电磁炉通用',
]
const SUFFIXES = ['【官方正品】', '包邮', '2件装', '新款', '限时特惠', '', '旗舰款', '加大加厚']
const PLACES = ['浙江 杭州', '广东 深圳', '江苏 苏州', '上海', '福建 泉州', '山东 临沂', '安徽 芜湖', '广东 广州', '河北 保定', '四川 成都']
const COLORS = ['#fd575c', '#ff9a3c', '#4f8ef7', '#34c38f', '#9b6bdf', '#f5a623', '#22b8cf', '#e64980', '#748ffc', '#51cf66']

/** Items per page, as the service sends them. */
export const PAGE_SIZE = 20

/** A small deterministic generator (mulberry32): the same seed gives the same goods. */
function generator(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const pick = (rand, list) => list[Math.floor(rand() * list.length)]
const cents = (n) => Math.round(n * 100) / 100

/** Address of item `n`'s picture (`kind`: main, white, 1, 2) on the bench server. */
export const picturePath = (n, kind = 'main') => `/bench-pictures/${n}-${kind}.png`

/** Item `n` (0-based) of the feed. */
export function goodsItem(n) {
  const rand = generator(n * 7919 + 17)
  const brand = BRANDS[n % BRANDS.length]
  // prices from 9.9 to about 1,300: their texts run from 3 to 7 characters, as on the real feed
  const reservePrice = cents(pick(rand, [9.9, 19.9, 29.9, 39, 59, 89, 129, 199, 299.5, 1299]) + Math.floor(rand() * 20))
  const couponAmount = pick(rand, [0, 3, 5, 10, 20, 30])
  const coupon = couponAmount > 0 && couponAmount < reservePrice ? couponAmount : 0
  const preferentialAmount = cents(reservePrice - coupon)
  const cashBackAmount = cents(preferentialAmount * (0.02 + rand() * 0.1))
  return {
    id: n + 1,
    itemId: String(600000000000 + n * 37),
    title: `${brand}${PRODUCTS[(n * 7) % PRODUCTS.length]}${pick(rand, SUFFIXES)}`,
    pictURL: picturePath(n),
    whiteImage: picturePath(n, 'white'),
    smallImages: [picturePath(n, 1), picturePath(n, 2)].join(','),
    platformType: rand() < 0.4 ? 'tmall' : 'taobao',
    preferentialAmount,
    reservePrice,
    couponAmount: coupon,
    existenceCoupon: coupon > 0 ? 1 : 0,
    shopTitle: `${brand}${rand() < 0.5 ? '官方旗舰店' : '专卖店'}`,
    provcity: pick(rand, PLACES),
    volume: Math.floor(rand() * rand() * 200000) + 12,
    cashBackAmount,
    teamCashBackAmount: cents(cashBackAmount * 0.5),
  }
}

/** Page `pageNo` (from 1) of a feed of `pages` full pages; past the end, an empty page. */
export function feedPage(pageNo, pages) {
  if (!Number.isInteger(pageNo) || pageNo < 1 || pageNo > pages) return []
  return Array.from({ length: PAGE_SIZE }, (_, i) => goodsItem((pageNo - 1) * PAGE_SIZE + i))
}

const USER = { id: 1001, nickname: '小橙子', profile: '', phoneNumber: '138****6201', alipayAccount: null, relationId: null }

const ok = (data) => ({ code: 200, data, message: '' })

/**
 * Answers a `/api/...` call of the home page the way a signed-in user's service does: a user
 * record (no consent dialog), no announcement, no unclaimed card, review switch off, the feed.
 * Anything else gets an empty answer and is named in `unknown`.
 */
export function apiAnswers({ pages }) {
  const unknown = new Set()
  let feedCalls = 0
  async function answer(route) {
    const request = route.request()
    const path = new URL(request.url()).pathname.replace(/^.*?\/api\//, '')
    let body
    switch (path) {
      case 'login/checkUserLogin':
        body = ok(USER)
        break
      case 'webMessage/queryShowAnnouncement':
        body = ok(null)
        break
      case 'cardBag/queryNotReceivedCardBagInfo':
        body = ok(false)
        break
      case 'sys/config/findValueByKey':
        body = ok('N')
        break
      case 'openTaoBao/materialOptimus':
      case 'openTaoBao/optimusMaterial': {
        feedCalls += 1
        let asked = {}
        try {
          asked = request.postDataJSON() ?? {}
        } catch {
          // no body: page 1
        }
        body = ok(feedPage(Number(asked.pageNo ?? 1), pages))
        break
      }
      default:
        unknown.add(`${request.method()} ${path}`)
        body = ok(null)
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
  }
  return { answer, unknown, feedCalls: () => feedCalls }
}

/** PNG file of `width` × `height` RGB pixels given by `pixel(x, y)` → [r, g, b]. */
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0, at = 0; y < height; y++) {
    raw[at++] = 0 // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[at++] = r
      raw[at++] = g
      raw[at++] = b
    }
  }
  const chunk = (type, data) => {
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    out.write(type, 4, 'latin1')
    data.copy(out, 8)
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
const pictures = new Map()

/**
 * The picture at an address the fixture hands out (a 240 px PNG, like the catalogue's JPEGs a
 * raster the browser decodes off the main thread), or null for any other address.
 */
export function picture(pathname) {
  const m = /^\/bench-pictures\/(\d+)-(main|white|\d+)\.png$/.exec(pathname)
  if (!m) return null
  if (!pictures.has(pathname)) {
    const n = Number(m[1])
    const [r, g, b] = m[2] === 'white' ? [255, 255, 255] : rgb(COLORS[n % COLORS.length])
    const mark = 40 + (n % 7) * 20
    const body = png(240, 240, (x, y) => {
      const inside = x > mark && x < 240 - mark && y > mark && y < 240 - mark
      const shade = inside ? 0.55 : 1 - y / 960
      return [
        Math.round(r * shade + (inside ? 115 : 0)),
        Math.round(g * shade + (inside ? 115 : 0)),
        Math.round(b * shade + (inside ? 115 : 0)),
      ]
    })
    pictures.set(pathname, body)
  }
  return { type: 'image/png', body: pictures.get(pathname) }
}
