import type { FastifyPluginAsync } from 'fastify'
import { CATEGORIES } from '../db/catalogue-seed.ts'
import type { Repositories } from '../repositories/index.ts'

// Pictures of the demo goods, drawn on request: a soft background in the colour of the category
// and a pictogram of its kind of goods. The same item always gets the same pictures.

const HUES: Record<string, number> = Object.fromEntries(CATEGORIES.map((c, i) => [c.name, (i * 30 + 5) % 360]))

/** A pictogram in a 200 × 200 box: `c` the main colour, `d` the darker one. */
const PICTOGRAMS: Record<string, (c: string, d: string) => string> = {
  女装: (c, d) =>
    `<path d="M78 20h44l-6 40 44 120H40l44-120z" fill="${c}"/><path d="M84 20l-8-12M116 20l8-12" stroke="${d}" stroke-width="6"/><rect x="78" y="56" width="44" height="10" fill="${d}"/>`,
  男装: (c, d) =>
    `<path d="M70 24l-50 30 20 34 20-10v100h80V78l20 10 20-34-50-30c-6 14-18 20-30 20s-24-6-30-20z" fill="${c}"/><path d="M70 24c6 14 18 20 30 20s24-6 30-20" fill="none" stroke="${d}" stroke-width="6"/>`,
  内衣: (c, d) =>
    `<path d="M60 30h14v40c10 10 42 10 52 0V30h14v50l20 100H40L60 80z" fill="${c}"/><path d="M52 120h96" stroke="${d}" stroke-width="8"/>`,
  母婴: (c, d) =>
    `<rect x="66" y="70" width="68" height="110" rx="18" fill="${c}"/><rect x="60" y="56" width="80" height="20" rx="6" fill="${d}"/><path d="M84 56c0-30 32-30 32 0z" fill="${d}"/><path d="M80 110h20M80 135h20M80 160h20" stroke="#fff" stroke-width="5"/>`,
  美妆: (c, d) =>
    `<rect x="70" y="100" width="60" height="82" rx="6" fill="${d}"/><rect x="78" y="62" width="44" height="42" fill="#e9e9e9"/><path d="M82 62V34l36-16v44z" fill="${c}"/>`,
  个护: (c, d) =>
    `<rect x="62" y="70" width="76" height="112" rx="14" fill="${c}"/><rect x="88" y="40" width="24" height="32" fill="${d}"/><path d="M100 40V28h36" stroke="${d}" stroke-width="8" fill="none"/><rect x="76" y="100" width="48" height="40" rx="6" fill="#fff" opacity=".7"/>`,
  食品: (c, d) =>
    `<path d="M40 90h120c0 50-26 84-60 84S40 140 40 90z" fill="${c}"/><rect x="34" y="82" width="132" height="12" rx="6" fill="${d}"/><path d="M80 70c-10-14 10-20 0-40M110 70c-10-14 10-20 0-40" stroke="${d}" stroke-width="6" fill="none"/>`,
  数码: (c, d) =>
    `<path d="M40 120V96a60 60 0 0 1 120 0v24" stroke="${d}" stroke-width="12" fill="none"/><rect x="28" y="110" width="36" height="62" rx="12" fill="${c}"/><rect x="136" y="110" width="36" height="62" rx="12" fill="${c}"/>`,
  家电: (c, d) =>
    `<path d="M56 70h76l12 110H44z" fill="${c}"/><path d="M144 86c30 0 30 60 0 60" stroke="${d}" stroke-width="12" fill="none"/><path d="M56 70L26 48" stroke="${c}" stroke-width="14"/><rect x="70" y="52" width="48" height="18" rx="6" fill="${d}"/>`,
  家居: (c, d) =>
    `<path d="M64 24h72l24 70H40z" fill="${c}"/><rect x="94" y="94" width="12" height="70" fill="${d}"/><rect x="60" y="164" width="80" height="16" rx="8" fill="${d}"/>`,
  运动: (c, d) =>
    `<rect x="60" y="92" width="80" height="16" fill="${d}"/><rect x="34" y="58" width="26" height="84" rx="6" fill="${c}"/><rect x="140" y="58" width="26" height="84" rx="6" fill="${c}"/><rect x="18" y="74" width="16" height="52" rx="5" fill="${d}"/><rect x="166" y="74" width="16" height="52" rx="5" fill="${d}"/>`,
  鞋包: (c, d) =>
    `<path d="M70 70V56a30 30 0 0 1 60 0v14" stroke="${d}" stroke-width="10" fill="none"/><rect x="36" y="70" width="128" height="104" rx="14" fill="${c}"/><rect x="88" y="100" width="24" height="16" rx="4" fill="${d}"/>`,
}

export type PictureName = 'main' | 'white' | number

/** The SVG of one picture of an item; `seed` varies the colours a little between items. */
export function goodsPictureSvg(category: string, seed: number, name: PictureName): string {
  const hue = ((HUES[category] ?? 0) + (seed % 7) * 4) % 360
  const draw = PICTOGRAMS[category] ?? PICTOGRAMS.家居
  const main = `hsl(${hue} 55% 58%)`
  const dark = `hsl(${hue} 45% 38%)`
  const n = typeof name === 'number' ? name : 0
  const background =
    name === 'white'
      ? '<rect width="400" height="400" fill="#fff"/>'
      : `<rect width="400" height="400" fill="hsl(${(hue + n * 20) % 360} 70% 93%)"/><circle cx="${120 + n * 50}" cy="${110 + n * 30}" r="${150 - n * 10}" fill="hsl(${hue} 70% 88%)"/>`
  // The carousel pictures show the goods from a little nearer, turned one way or the other.
  const transform = n === 0 ? 'translate(80 80) scale(1.2)' : `translate(200 200) rotate(${(n % 2 ? -1 : 1) * 8 * n}) scale(${1.2 + n * 0.1}) translate(-100 -100)`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">${background}<g transform="${transform}">${draw(main, dark)}</g></svg>\n`
}

const FILE = /^(main|white|[1-9])\.svg$/

// Served whether or not the stand-ins are on: the goods records point at these addresses.
const goodsPictureRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get<{ Params: { itemId: string; file: string } }>('/dev/goods/:itemId/:file', async (request, reply) => {
    const match = FILE.exec(request.params.file)
    const goods = match && request.params.itemId.length <= 32 ? repos.catalogue.findByItemId(request.params.itemId) : null
    if (!match || !goods) return reply.callNotFound()
    const name: PictureName = match[1] === 'main' || match[1] === 'white' ? match[1] : Number(match[1])
    if (typeof name === 'number' && name > goods.pictureCount) return reply.callNotFound()
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(goodsPictureSvg(goods.category, goods.id, name))
  })
}

export default goodsPictureRoutes
