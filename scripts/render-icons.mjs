// Renders the drawings in art/ to the pictures the pages name under src/static/img/.
//
//   npm run icons                  render everything in the manifest
//   npm run icons -- --sheet FILE  also write a contact sheet of every output (for eyeballing)
//
// Output is deterministic: the same SVG gives the same bytes. PNGs are written by our own
// encoder so that flat-colour icons come out as small palette images; load.gif is
// assembled from rotated frames by the GIF encoder below.
import { readFileSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ART = join(root, 'art')
const OUT = join(root, 'src/static/img')

// source svg (under art/) → output (under src/static/img/) → pixel size [w, h].
// Sizes are 2x–3x of what the pages show.
const MANIFEST = [
  // tab bar, shown at 27px
  ['footer/home.svg', 'footer/home.png', [81, 81]],
  ['footer/home-act.svg', 'footer/home-act.png', [81, 81]],
  ['footer/find.svg', 'footer/find.png', [81, 81]],
  ['footer/find-act.svg', 'footer/find-act.png', [81, 81]],
  ['footer/collage.svg', 'footer/collage.png', [81, 81]],
  ['footer/collage-act.svg', 'footer/collage-act.png', [81, 81]],
  ['footer/my.svg', 'footer/my.png', [81, 81]],
  ['footer/my-act.svg', 'footer/my-act.png', [81, 81]],
  // the mark, shown at ~80px
  ['brand/logo.svg', 'logo.png', [240, 240]],
  ['brand/logo-round.svg', 'common/logo.png', [240, 240]],
  // launcher icons
  ['brand/appicon-android.svg', 'appIcon/android/48icon.png', [48, 48]],
  ['brand/appicon-android.svg', 'appIcon/android/72icon.png', [72, 72]],
  ['brand/appicon-android.svg', 'appIcon/android/96icon.png', [96, 96]],
  ['brand/appicon-android.svg', 'appIcon/android/144icon.png', [144, 144]],
  ['brand/appicon-android.svg', 'appIcon/android/192icon.png', [192, 192]],
  ['brand/appicon-android.svg', 'appIcon/android/512icon.png', [512, 512]],
  ['brand/appicon-ios.svg', 'appIcon/ios/120icon.png', [120, 120]],
  ['brand/appicon-ios.svg', 'appIcon/ios/180icon.png', [180, 180]],
  ['brand/appicon-ios.svg', 'appIcon/ios/1024icon.png', [1024, 1024]],
  // the installed web app: full bleed, the mark inside the middle 80 % that every launcher mask keeps
  ['brand/appicon-ios.svg', 'appIcon/maskable/192icon.png', [192, 192]],
  ['brand/appicon-ios.svg', 'appIcon/maskable/512icon.png', [512, 512]],
  // share targets, shown at 40–50px
  ['share/weixin.svg', 'weixin.png', [120, 120]],
  ['share/pengyouquan.svg', 'pengyouquan.png', [120, 120]],
  // dialogs
  ['common/close_icon.svg', 'common/close_icon.png', [72, 72]],

  // home carousel, 750 wide like the screen's rpx grid
  ['common/home_banner.svg', 'common/home_banner.png', [750, 300]],
  ['common/home_banner2.svg', 'common/home_banner2.png', [750, 300]],
  ['common/home_banner3.svg', 'common/home_banner3.png', [750, 300]],
  // home channel tiles, shown at ~44px
  ['common/home_brand.svg', 'common/home_brand.png', [120, 120]],
  ['common/home_good.svg', 'common/home_good.png', [120, 120]],
  ['common/home_trend.svg', 'common/home_trend.png', [120, 120]],
  ['common/juhuasuan.svg', 'common/juhuasuan.png', [120, 120]],
  ['common/home_offer.svg', 'common/home_offer.png', [120, 120]],
  ['common/home_amount.svg', 'common/home_amount.png', [120, 120]],
  ['common/home_hight.svg', 'common/home_hight.png', [120, 120]],
  ['common/home_best.svg', 'common/home_best.png', [120, 120]],
  // search entry on the home page
  ['common/bao.svg', 'common/bao.png', [60, 60]],
  ['common/search.svg', 'common/search.png', [84, 84]],
  // channel page heads
  ['banner/banner_juhuasuan.svg', 'banner/banner_juhuasuan.png', [750, 300]],
  ['banner/banner_specialOffer.svg', 'banner/banner_specialOffer.png', [750, 300]],
  ['banner/banner_brand.svg', 'banner/banner_brand.png', [750, 300]],
  ['banner/banner_haohuo.svg', 'banner/banner_haohuo.png', [750, 300]],
  ['banner/banner_trend.svg', 'banner/banner_trend.png', [750, 300]],
  ['banner/banner_Recurrence.svg', 'banner/banner_Recurrence.png', [750, 300]],
  ['banner/banner_amount.svg', 'banner/banner_amount.png', [750, 300]],
  ['banner/banner_realtime.svg', 'banner/banner_realtime.png', [750, 300]],
  ['banner/preferential.svg', 'banner/preferential.png', [750, 300]],
  // member centre: header (white, on the coloured band), orders, menu; shown at 24–36px
  ['common/my_gg.svg', 'common/my_gg.png', [72, 72]],
  ['common/my_seeting.svg', 'common/my_seeting.png', [72, 72]],
  ['common/order_all.svg', 'common/order_all.png', [72, 72]],
  ['common/order_yi.svg', 'common/order_yi.png', [72, 72]],
  ['common/order_wan.svg', 'common/order_wan.png', [72, 72]],
  ['common/order_shixiao.svg', 'common/order_shixiao.png', [72, 72]],
  ['common/card_bag.svg', 'common/card_bag.png', [72, 72]],
  ['common/course.svg', 'common/course.png', [72, 72]],
  ['common/fans.svg', 'common/fans.png', [72, 72]],
  ['common/share.svg', 'common/share.png', [72, 72]],
  ['common/income.svg', 'common/income.png', [72, 72]],
  ['common/ref.svg', 'common/ref.png', [72, 72]],
  ['common/kefu.svg', 'common/kefu.png', [72, 72]],
  ['common/seeting.svg', 'common/seeting.png', [72, 72]],
  // withdrawal records: paid out / failed, shown at ~40px
  ['common/withdrawal.svg', 'common/withdrawal.png', [96, 96]],
  ['common/withdrawal02.svg', 'common/withdrawal02.png', [96, 96]],
  // goods detail bottom bar, register page back control, back-to-top button
  ['common/toushi.svg', 'common/toushi.png', [72, 72]],
  ['common/fanhiui.svg', 'common/fanhiui.png', [72, 72]],
  ['common/top.svg', 'common/top.png', [96, 96]],
  // feeding card stamp, friend page welcome picture
  ['common/over.svg', 'common/over.png', [200, 200]],
  ['common/weixin_friends.svg', 'common/weixin_friends.png', [240, 240]],
  // illustrations at 2x of their width on the page
  ['common/noResult.svg', 'common/noResult.png', [360, 280]],
  ['common/examples.svg', 'common/examples.png', [690, 428]],
  ['common/findbind.svg', 'common/findbind.png', [690, 480]],
  ['common/invitation_poster.svg', 'common/invitation_poster.png', [690, 560]],
  // goods cards: platform badges before the title (shown 32x16), missing picture
  ['goods/taobao.svg', 'goods/taobao.png', [96, 48]],
  ['goods/tmall.svg', 'goods/tmall.png', [96, 48]],
  ['goods/placeholder.svg', 'goods/placeholder.png', [300, 300]],
]

// Animated pictures: one SVG turned step by step about its centre.
// `matte` is the page colour the soft edges are blended onto (GIF has no partial transparency).
const ANIMATIONS = [
  // goods detail while loading, shown at 75x75 on the page grey
  { svg: 'load.svg', out: 'load.gif', size: [150, 150], frames: 8, turn: 45, delay: 10, matte: '#F2F2F2' },
]

// Chinese headlines in banners use the Noto CJK fonts from the system packages.
const FONT_DIR = '/usr/share/fonts/opentype/noto'
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(FONT_DIR, f)).filter((f) => existsSync(f))

function render(svg, w, h) {
  if (svg.includes('<text') && FONT_FILES.length === 0) {
    throw new Error(`this drawing has text and needs the Noto CJK fonts in ${FONT_DIR} (Debian: fonts-noto-cjk)`)
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: w },
    font: {
      fontFiles: FONT_FILES,
      // only the files above, so the result does not depend on what else is installed
      loadSystemFonts: false,
      defaultFontFamily: 'Noto Sans CJK SC',
      sansSerifFamily: 'Noto Sans CJK SC',
    },
    shapeRendering: 2,
    textRendering: 1,
  })
  const img = resvg.render()
  if (img.width !== w || img.height !== h) {
    throw new Error(`expected ${w}x${h}, the drawing gives ${img.width}x${img.height}`)
  }
  return unpremultiply(img.pixels)
}

// resvg hands back premultiplied RGBA; PNG and GIF want straight colour.
function unpremultiply(px) {
  const out = Buffer.from(px)
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3]
    if (a === 0) {
      out[i] = out[i + 1] = out[i + 2] = 0
    } else if (a < 255) {
      for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((out[i + c] * 255) / a))
    }
  }
  return out
}

// ---------- PNG ----------

// zlib.crc32 arrived in Node 20.15; older 20.x get the table version
const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  for (let k = 0; k < 8; k++) n = n & 1 ? 0xedb88320 ^ (n >>> 1) : n >>> 1
  return n
})
const crc32 =
  zlib.crc32 ??
  ((buf) => {
    let c = -1
    for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
    return (c ^ -1) >>> 0
  })

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function deflate(raw) {
  return zlib.deflateSync(raw, { level: 9, memLevel: 9, strategy: zlib.constants.Z_DEFAULT_STRATEGY })
}

// Palette image when the picture has at most 256 colours (flat icons always do),
// packed to 1/2/4 bits when fewer colours allow it.
function encodeIndexed(w, h, px, colors) {
  const n = colors.length
  const depth = n <= 2 ? 1 : n <= 4 ? 2 : n <= 16 ? 4 : 8
  const index = new Map(colors.map((c, i) => [c, i]))
  const stride = Math.ceil((w * depth) / 8)
  const raw = Buffer.alloc((stride + 1) * h)
  for (let y = 0; y < h; y++) {
    const row = y * (stride + 1)
    for (let x = 0; x < w; x++) {
      const v = index.get(px.readUInt32BE((y * w + x) * 4))
      const bit = x * depth
      raw[row + 1 + (bit >> 3)] |= v << (8 - depth - (bit & 7))
    }
  }
  const plte = Buffer.alloc(n * 3)
  const trns = Buffer.alloc(n)
  colors.forEach((c, i) => {
    plte[i * 3] = c >>> 24
    plte[i * 3 + 1] = (c >>> 16) & 255
    plte[i * 3 + 2] = (c >>> 8) & 255
    trns[i] = c & 255
  })
  let last = n
  while (last > 0 && trns[last - 1] === 255) last--
  const parts = [ihdr(w, h, depth, 3), chunk('PLTE', plte)]
  if (last > 0) parts.push(chunk('tRNS', trns.subarray(0, last)))
  parts.push(chunk('IDAT', deflate(raw)), chunk('IEND', Buffer.alloc(0)))
  return Buffer.concat([PNG_SIG, ...parts])
}

// Full-colour image (gradients, banners): per-row adaptive filter.
function encodeRGBA(w, h, px, opaque) {
  const bpp = opaque ? 3 : 4
  const stride = w * bpp
  const rows = []
  let prev = Buffer.alloc(stride)
  for (let y = 0; y < h; y++) {
    const cur = Buffer.alloc(stride)
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4
      for (let c = 0; c < bpp; c++) cur[x * bpp + c] = px[s + c]
    }
    rows.push(bestFilter(cur, prev, bpp))
    prev = cur
  }
  return Buffer.concat([
    PNG_SIG,
    ihdr(w, h, 8, opaque ? 2 : 6),
    chunk('IDAT', deflate(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function bestFilter(cur, prev, bpp) {
  let best = null
  let bestScore = Infinity
  for (let f = 0; f < 5; f++) {
    const out = Buffer.alloc(cur.length + 1)
    out[0] = f
    let score = 0
    for (let i = 0; i < cur.length; i++) {
      const a = i >= bpp ? cur[i - bpp] : 0
      const b = prev[i]
      const c = i >= bpp ? prev[i - bpp] : 0
      let p = 0
      if (f === 1) p = a
      else if (f === 2) p = b
      else if (f === 3) p = (a + b) >> 1
      else if (f === 4) {
        const pa = Math.abs(b - c),
          pb = Math.abs(a - c),
          pc = Math.abs(a + b - 2 * c)
        p = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      const v = (cur[i] - p) & 255
      out[i + 1] = v
      score += v < 128 ? v : 256 - v
    }
    if (score < bestScore) {
      bestScore = score
      best = out
    }
  }
  return best
}

const PNG_SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

function ihdr(w, h, depth, type) {
  const d = Buffer.alloc(13)
  d.writeUInt32BE(w, 0)
  d.writeUInt32BE(h, 4)
  d[8] = depth
  d[9] = type
  return chunk('IHDR', d)
}

function encodePNG(w, h, px) {
  const seen = new Map()
  let opaque = true
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] !== 255) opaque = false
    if (seen.size <= 256) {
      const c = px.readUInt32BE(i)
      if (!seen.has(c)) seen.set(c, seen.size)
    }
  }
  if (seen.size <= 256) return encodeIndexed(w, h, px, paletteOrder(seen.keys()))
  // Gradients and soft text edges give a few hundred colours more than a palette holds; folding
  // them into 256 is invisible as long as no colour moves far, and halves the file.
  const folded = foldColors(px)
  if (folded) return encodeIndexed(w, h, folded, paletteOrder(new Set(readColors(folded))))
  return encodeRGBA(w, h, px, opaque)
}

// transparent entries first so the tRNS chunk stays short
function paletteOrder(colors) {
  return [...colors].sort((a, b) => (a & 255) - (b & 255) || a - b)
}

function readColors(px) {
  const out = []
  for (let i = 0; i < px.length; i += 4) out.push(px.readUInt32BE(i))
  return out
}

// Median cut over the picture's colours (weighted by pixel count); gives the recoloured pixels,
// or null when some colour would shift by more than MAX_SHIFT in a channel.
const MAX_SHIFT = 6
function foldColors(px) {
  const count = new Map()
  for (let i = 0; i < px.length; i += 4) {
    const c = px.readUInt32BE(i)
    count.set(c, (count.get(c) ?? 0) + 1)
  }
  const chan = (c, k) => (c >>> (24 - 8 * k)) & 255
  let boxes = [[...count.keys()].sort((a, b) => a - b)]
  const range = (box, k) => {
    let lo = 255,
      hi = 0
    for (const c of box) {
      const v = chan(c, k)
      if (v < lo) lo = v
      if (v > hi) hi = v
    }
    return hi - lo
  }
  while (boxes.length < 256) {
    let best = -1,
      bestK = 0,
      bestR = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      for (let k = 0; k < 4; k++) {
        const r = range(box, k)
        if (r > bestR) [best, bestK, bestR] = [i, k, r]
      }
    })
    if (best < 0) break
    const box = boxes[best].sort((a, b) => chan(a, bestK) - chan(b, bestK) || a - b)
    const total = box.reduce((s, c) => s + count.get(c), 0)
    let acc = 0,
      cut = 1
    for (; cut < box.length - 1; cut++) {
      acc += count.get(box[cut - 1])
      if (acc * 2 >= total) break
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut))
  }
  const map = new Map()
  for (const box of boxes) {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const c of box) {
      const m = count.get(c)
      for (let k = 0; k < 4; k++) sum[k] += chan(c, k) * m
      n += m
    }
    const mean = sum.map((v) => Math.round(v / n))
    // fully clear and fully solid pixels stay exactly so
    const alphas = new Set(box.map((c) => c & 255))
    if (alphas.size === 1) mean[3] = box[0] & 255
    for (const c of box) {
      for (let k = 0; k < 4; k++) if (Math.abs(chan(c, k) - mean[k]) > MAX_SHIFT) return null
      map.set(c, ((mean[0] << 24) | (mean[1] << 16) | (mean[2] << 8) | mean[3]) >>> 0)
    }
  }
  const out = Buffer.alloc(px.length)
  for (let i = 0; i < px.length; i += 4) out.writeUInt32BE(map.get(px.readUInt32BE(i)), i)
  return out
}

// ---------- GIF ----------

// Blends onto the matte, keeps near-empty pixels transparent (index 0) and reduces the
// colours until they fit a 256-entry table.
function gifFrames(frames, matte) {
  const [mr, mg, mb] = [1, 3, 5].map((i) => parseInt(matte.slice(i, i + 2), 16))
  const blended = frames.map((px) => {
    const out = new Int32Array(px.length / 4)
    for (let i = 0, j = 0; i < px.length; i += 4, j++) {
      const a = px[i + 3]
      if (a < 24) {
        out[j] = -1
        continue
      }
      const mix = (c, m) => Math.round((c * a + m * (255 - a)) / 255)
      out[j] = (mix(px[i], mr) << 16) | (mix(px[i + 1], mg) << 8) | mix(px[i + 2], mb)
    }
    return out
  })
  for (let step = 1; ; step *= 2) {
    const q = (v) => (v < 0 ? -1 : quantize(v, step))
    const set = new Set()
    for (const f of blended) for (const v of f) if (v >= 0) set.add(q(v))
    if (set.size <= 255) {
      const colors = [...set].sort((a, b) => a - b)
      const index = new Map(colors.map((c, i) => [c, i + 1]))
      const idx = blended.map((f) => Uint8Array.from(f, (v) => (v < 0 ? 0 : index.get(q(v)))))
      return { colors, idx }
    }
  }
}

function quantize(rgb, step) {
  if (step === 1) return rgb
  const ch = (v) => Math.min(255, Math.round(v / step) * step)
  return (ch(rgb >> 16) << 16) | (ch((rgb >> 8) & 255) << 8) | ch(rgb & 255)
}

function lzw(indices, minSize) {
  const clear = 1 << minSize
  const eoi = clear + 1
  const bytes = []
  let acc = 0
  let nbits = 0
  let size = minSize + 1
  const put = (code) => {
    acc |= code << nbits
    nbits += size
    while (nbits >= 8) {
      bytes.push(acc & 255)
      acc >>>= 8
      nbits -= 8
    }
  }
  let dict = new Map()
  let next = eoi + 1
  put(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (prefix << 8) | k
    const code = dict.get(key)
    if (code !== undefined) {
      prefix = code
      continue
    }
    put(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      if (next > 1 << size && size < 12) size++
    } else {
      put(clear)
      dict = new Map()
      next = eoi + 1
      size = minSize + 1
    }
    prefix = k
  }
  put(prefix)
  put(eoi)
  if (nbits > 0) bytes.push(acc & 255)
  const out = [minSize]
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255)
    out.push(block.length, ...block)
  }
  out.push(0)
  return Buffer.from(out)
}

function encodeGIF(w, h, frames, delayCs, matte) {
  const { colors, idx } = gifFrames(frames, matte)
  const n = colors.length + 1
  let bits = 1
  while (1 << bits < n) bits++
  const table = Buffer.alloc(3 << bits)
  // entry 0 is the transparent one; give it the matte colour
  table.writeUIntBE(parseInt(matte.slice(1), 16), 0, 3)
  colors.forEach((c, i) => table.writeUIntBE(c, (i + 1) * 3, 3))
  const le = (v) => [v & 255, v >> 8]
  const parts = [
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...le(w), ...le(h), 0xf0 | (bits - 1), 0, 0]),
    table,
    // loop forever
    Buffer.from([0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
  ]
  for (const f of idx) {
    parts.push(
      // disposal 2: clear to transparent before the next frame; index 0 transparent
      Buffer.from([0x21, 0xf9, 4, (2 << 2) | 1, ...le(delayCs), 0, 0]),
      Buffer.from([0x2c, 0, 0, 0, 0, ...le(w), ...le(h), 0]),
      lzw(f, Math.max(2, bits)),
    )
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

// ---------- run ----------

function write(rel, data) {
  const file = join(OUT, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  return data.length
}

// a drawing nobody renders is a picture missing from the app
const listed = new Set([...MANIFEST.map(([src]) => src), ...ANIMATIONS.map((a) => a.svg)])
const orphans = readdirSync(ART, { recursive: true })
  .map((f) => f.split('\\').join('/'))
  .filter((f) => f.endsWith('.svg') && !listed.has(f))
if (orphans.length) {
  console.error(`not in the manifest: ${orphans.join(', ')}`)
  process.exit(1)
}

const outputs = []
for (const [src, out, [w, h]] of MANIFEST) {
  const svg = readFileSync(join(ART, src), 'utf8')
  const bytes = write(out, encodePNG(w, h, render(svg, w, h)))
  outputs.push(out)
  console.log(`${src.padEnd(34)} → ${out.padEnd(36)} ${w}x${h}  ${(bytes / 1024).toFixed(1)} KB`)
}

for (const {
  svg: src,
  out,
  size: [w, h],
  frames,
  turn,
  delay,
  matte,
} of ANIMATIONS) {
  const svg = readFileSync(join(ART, src), 'utf8')
  const open = svg.indexOf('>', svg.indexOf('<svg')) + 1
  const close = svg.lastIndexOf('</svg>')
  const [, , vw, vh] = svg
    .match(/viewBox="([^"]+)"/)[1]
    .split(/\s+/)
    .map(Number)
  const pics = []
  for (let i = 0; i < frames; i++) {
    const turned =
      svg.slice(0, open) + `<g transform="rotate(${i * turn} ${vw / 2} ${vh / 2})">` + svg.slice(open, close) + '</g>' + svg.slice(close)
    pics.push(render(turned, w, h))
  }
  const bytes = write(out, encodeGIF(w, h, pics, delay, matte))
  outputs.push(out)
  console.log(`${src.padEnd(34)} → ${out.padEnd(36)} ${w}x${h} x${frames}  ${(bytes / 1024).toFixed(1)} KB`)
}

const sheetAt = process.argv.indexOf('--sheet')
if (sheetAt > 0) {
  const file = resolve(process.argv[sheetAt + 1] ?? 'contact-sheet.png')
  writeFileSync(file, contactSheet(outputs))
  console.log(`contact sheet → ${file}`)
}

// Every output at display size on white, on the page grey and on dark, with its name.
function contactSheet(files) {
  const cell = 150
  const cols = 6
  const rows = Math.ceil(files.length / cols)
  const backs = ['#FFFFFF', '#F2F2F2', '#333333']
  let body = ''
  files.forEach((f, i) => {
    const x = (i % cols) * cell
    const y = Math.floor(i / cols) * cell
    const data = readFileSync(join(OUT, f))
    const [w, h] = f.endsWith('.gif') ? [data.readUInt16LE(6), data.readUInt16LE(8)] : [data.readUInt32BE(16), data.readUInt32BE(20)]
    const scale = Math.min(120 / w, 100 / h, 1)
    const dw = w * scale
    const dh = h * scale
    body += `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${backs[i % 3]}"/>`
    body += `<image x="${x + (cell - dw) / 2}" y="${y + 8 + (100 - dh) / 2}" width="${dw}" height="${dh}" href="data:image/${f.endsWith('.gif') ? 'gif' : 'png'};base64,${data.toString('base64')}"/>`
    body += `<text x="${x + cell / 2}" y="${y + cell - 14}" font-size="11" text-anchor="middle" fill="${i % 3 === 2 ? '#fff' : '#333'}">${f}</text>`
  })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}">${body}</svg>`
  const resvg = new Resvg(svg, { font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' } })
  return resvg.render().asPng()
}
