// A contact sheet of the demo goods pictures, one per goods word, at the size of a goods card.
//
//   npx tsx scripts/goods-sheet.mjs [FILE] [--size N] [--only WORD,WORD] [--views]
//
// --views draws each chosen word as main, white and its carousel pictures, in two colours.
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { CATEGORIES } from '../server/src/db/catalogue-seed.ts'
import { goodsPictureSvg } from '../server/src/dev/goods-pictures.ts'

const args = process.argv.slice(2)
const option = (name) => {
  const at = args.indexOf(name)
  return at < 0 ? undefined : args.splice(at, 2)[1]
}
const size = Number(option('--size') ?? 120)
const only = option('--only')?.split(',')
const views = args.includes('--views') && args.splice(args.indexOf('--views'), 1)
const file = resolve(args[0] ?? 'goods-sheet.png')

const words = CATEGORIES.flatMap((c) => c.products.map((p) => ({ category: c.name, word: typeof p === 'string' ? p : p[0] })))
const chosen = only ? words.filter((w) => only.some((o) => w.word.includes(o) || w.category === o)) : words

const cells = []
for (const [n, w] of chosen.entries()) {
  if (!views) cells.push({ svg: goodsPictureSvg(w.category, w.word, n, 'main'), label: w.word })
  else
    for (const seed of [n, n + 3])
      for (const name of ['main', 'white', 1, 2, 3, 4])
        cells.push({ svg: goodsPictureSvg(w.category, w.word, seed, name), label: `${w.word} ${name}` })
}

const cols = Math.max(1, Math.floor(1300 / (size + 10)))
const cw = size + 10
const ch = size + 30
let body = ''
cells.forEach(({ svg, label }, i) => {
  const x = (i % cols) * cw + 5
  const y = Math.floor(i / cols) * ch + 5
  // each picture rendered on its own at the size shown, as a browser draws an <img>
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng()
  body += `<image x="${x}" y="${y}" width="${size}" height="${size}" href="data:image/png;base64,${png.toString('base64')}"/>`
  body += `<text x="${x + size / 2}" y="${y + size + 18}" font-size="12" text-anchor="middle" fill="#333">${label}</text>`
})
const width = Math.min(cells.length, cols) * cw
const height = Math.ceil(cells.length / cols) * ch
const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${body}</svg>`
const fonts = ['NotoSansCJK-Regular.ttc'].map((f) => `/usr/share/fonts/opentype/noto/${f}`)
writeFileSync(
  file,
  new Resvg(sheet, { font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng(),
)
const bytes = cells.map((c) => Buffer.byteLength(c.svg))
console.log(
  `${cells.length} pictures → ${file}; SVG bytes: largest ${Math.max(...bytes)}, mean ${Math.round(bytes.reduce((a, b) => a + b, 0) / bytes.length)}`,
)
