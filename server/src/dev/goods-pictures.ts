import type { FastifyPluginAsync } from 'fastify'
import { CATEGORIES } from '../db/catalogue-seed.ts'
import type { Repositories } from '../repositories/index.ts'
import { DRAWINGS, OWN_HUES, PARCEL } from './goods-drawings.ts'

// Pictures of the demo goods, drawn on request: a soft background in the item's colour and a
// pictogram of what the item is (the goods word of its title). The same item always gets the
// same pictures; items of one category share a family of colours.

const HUES: Record<string, number> = Object.fromEntries(CATEGORIES.map((c, i) => [c.name, (i * 30 + 5) % 360]))

const WORDS: Record<string, string[]> = Object.fromEntries(
  CATEGORIES.map((c) => [c.name, c.products.map((p) => (typeof p === 'string' ? p : p[0]))]),
)
const squeeze = (text: string) => text.replace(/\s+/g, '')

/**
 * The goods word of the category that a title names: titles carry it whole, with or without its
 * blanks. Null for a title the word tables did not make.
 */
export function goodsWord(category: string, title: string): string | null {
  const seen = squeeze(title)
  // the longest first, should one word ever hold another
  const words = [...(WORDS[category] ?? [])].sort((a, b) => b.length - a.length)
  return words.find((word) => seen.includes(squeeze(word))) ?? null
}

export type PictureName = 'main' | 'white' | number

/** The SVG of one picture of an item; `seed` moves its colour within the family. */
export function goodsPictureSvg(category: string, word: string | null, seed: number, name: PictureName): string {
  const own = word !== null ? OWN_HUES[word] : undefined
  const spread = own === undefined ? 8 : 3
  const hue = ((((own ?? HUES[category] ?? 0) + (((seed * 37) % 9) - 4) * spread) % 360) + 360) % 360
  const draw = (word !== null && DRAWINGS[word]) || PARCEL
  const paint = { c: `hsl(${hue} 55% 58%)`, d: `hsl(${hue} 45% 38%)`, l: `hsl(${hue} 70% 82%)` }
  const n = typeof name === 'number' ? name : 0
  const background =
    name === 'white'
      ? '<rect width="400" height="400" fill="#fff"/>'
      : `<rect width="400" height="400" fill="hsl(${(hue + n * 20) % 360} 70% 93%)"/><circle cx="${120 + n * 50}" cy="${110 + n * 30}" r="${150 - n * 10}" fill="hsl(${hue} 70% 88%)"/>`
  // The carousel pictures show the goods from a little nearer, turned one way or the other.
  const transform =
    n === 0
      ? 'translate(60 60) scale(1.4)'
      : `translate(200 200) rotate(${(n % 2 ? -1 : 1) * 8 * n}) scale(${1.4 + n * 0.08}) translate(-100 -100)`
  const shadow = `<ellipse cx="100" cy="186" rx="66" ry="7" fill="hsl(${hue} 40% 30%)" opacity=".14"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400" width="400" height="400">${background}<g transform="${transform}">${shadow}${draw(paint)}</g></svg>\n`
}

const FILE = /^(main|white|[1-9])\.svg$/

// Served whether or not the stand-ins are on: the goods records point at these addresses.
const goodsPictureRoutes: FastifyPluginAsync<{ repos: Repositories }> = async (app, { repos }) => {
  app.get<{ Params: { itemId: string; file: string } }>('/dev/goods/:itemId/:file', async (request, reply) => {
    const match = FILE.exec(request.params.file)
    const goods = match && request.params.itemId.length <= 32 ? await repos.catalogue.findByItemId(request.params.itemId) : null
    if (!match || !goods) return reply.callNotFound()
    const name: PictureName = match[1] === 'main' || match[1] === 'white' ? match[1] : Number(match[1])
    if (typeof name === 'number' && name > goods.pictureCount) return reply.callNotFound()
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=31536000')
      .send(goodsPictureSvg(goods.category, goodsWord(goods.category, goods.title), goods.id, name))
  })
}

export default goodsPictureRoutes
