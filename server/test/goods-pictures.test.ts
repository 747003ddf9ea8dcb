import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { catalogue, CATEGORIES } from '../src/db/catalogue-seed.ts'
import { goodsPictureSvg, goodsWord, type PictureName } from '../src/dev/goods-pictures.ts'

const WORDS = CATEGORIES.flatMap((c) => c.products.map((p) => ({ category: c.name, word: typeof p === 'string' ? p : p[0] })))

/** The picture without its colours: what is drawn, whatever the item's colour. */
const shape = (svg: string) => svg.replace(/hsl\([^)]*\)/g, '')

/** Share of the picture that is not the background, rendered small as a goods card shows it. */
function covered(svg: string): number {
  const { pixels } = new Resvg(svg, { fitTo: { mode: 'width', value: 100 } }).render()
  let drawn = 0
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 245 || pixels[i + 1] < 245 || pixels[i + 2] < 245) drawn++
  return drawn / (pixels.length / 4)
}

describe('goods pictures', () => {
  const unknown = shape(goodsPictureSvg('女装', null, 1, 'main'))
  const drawn = new Map(WORDS.map(({ category, word }) => [word, shape(goodsPictureSvg(category, word, 1, 'main'))]))

  it.each(CATEGORIES.map((c) => [c.name]))('draws every goods word of %s as a picture of its own', (category) => {
    for (const { word } of WORDS.filter((w) => w.category === category)) {
      const mine = drawn.get(word)!
      expect(mine, word).not.toBe(unknown)
      expect(
        WORDS.filter((other) => other.word !== word && drawn.get(other.word) === mine).map((o) => o.word),
        word,
      ).toEqual([])
    }
  })

  it('gives every seeded item the picture of the goods its title names', () => {
    const { goods } = catalogue()
    expect(goods.filter((g) => goodsWord(g.category, g.title) !== g.word).map((g) => [g.id, g.title])).toEqual([])
    // and a title the tables did not make gets the parcel, not a wrong picture
    expect(goodsWord('男装', '夏季 冰丝 运动短裤')).toBe('冰丝运动短裤')
    expect(goodsWord('男装', '男士休闲短裤')).toBe(null)
    expect(goodsWord('女装', '冰丝运动短裤')).toBe(null)
  })

  it('answers light, well-formed SVG that shows a drawing in every view', () => {
    const names: PictureName[] = ['main', 'white', 1, 4]
    for (const { category, word } of WORDS) {
      for (const name of names) {
        const svg = goodsPictureSvg(category, word, 7, name)
        expect(Buffer.byteLength(svg), `${word} ${name}`).toBeLessThan(4096)
        expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 400 400" width="400" height="400">[^]*<\/svg>\n$/)
        if (name === 'white') {
          // resvg refuses what is not well-formed; on white, the drawing alone is what is not white
          const share = covered(svg)
          expect(share, word).toBeGreaterThan(0.05)
          expect(share, word).toBeLessThan(0.6)
        }
      }
    }
    // renders every drawing: seconds on a busy machine
  }, 20_000)

  it('varies the colour between items of one kind, keeping the drawing', () => {
    const [a, b] = [3, 4].map((seed) => goodsPictureSvg('男装', '冰丝运动短裤', seed, 'main'))
    expect(a).not.toBe(b)
    expect(shape(a)).toBe(shape(b))
  })
})
