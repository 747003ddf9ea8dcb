import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import type { GoodsItem } from '@/core/records'
import { installFakePlatform } from '@/platform/fake'
import { PageKey } from '@/platform/lifecycle'
import type { PageEntry } from '@/platform/navigator'
import placeholder from '@/static/img/goods/placeholder.png'
import { goodsItem as anyGoods } from '@/test/factories'
import GoodsCard from './GoodsCard.vue'
import GoodsList from './GoodsList.vue'

/** The n-th item of a feed: the shared factory's goods under names the assertions read. */
const goodsItem = (n: number): GoodsItem =>
  anyGoods({
    itemId: `i-${n}`,
    title: `保温杯 ${n}`,
    pictURL: `https://img/${n}.jpg`,
    platformType: n % 2 ? 'tmall' : 'taobao',
    volumes: '2万',
  })

beforeEach(() => {
  installFakePlatform()
})

const list = (items: GoodsItem[]) => mount(GoodsList, { props: { items, variant: 'home', numLength: 6, filter: '' } })

describe('GoodsList', () => {
  it('draws each card as GoodsCard draws it', () => {
    const item = goodsItem(0)
    const one = mount(GoodsCard, { props: { item, variant: 'home', numLength: 6, filter: '' } })
    const strip = (html: string) =>
      html
        .replace(/ data-v-[\w-]+=""/g, '')
        .replace(/ data-index="\d+"/g, '')
        .replace(/<!--.*?-->/g, '')
    expect(strip(list([item]).find('.goods-card').html())).toBe(strip(one.html()))
  })

  it('tells the tapped card, by click, Enter and Space on the card', async () => {
    const w = list([goodsItem(0), goodsItem(1)])
    const cards = w.findAll('.goods-card')
    await cards[1]!.find('.title').trigger('click')
    await cards[0]!.trigger('keydown', { key: 'Enter' })
    await cards[1]!.trigger('keydown', { key: ' ' })
    await cards[1]!.trigger('keydown', { key: 'a' })
    expect(w.emitted('tap')).toEqual([['i-1'], ['i-0'], ['i-1']])
  })

  it('shows the placeholder for a picture that failed, on that card only', async () => {
    const w = list([goodsItem(0), goodsItem(1)])
    await w.findAll('.picture img')[1]!.trigger('error')
    expect(w.findAll('.picture img').map((img) => img.attributes('src'))).toEqual(['https://img/0.jpg', placeholder])
  })

  it('keeps the drawn cards when a page is appended, and draws a replaced item anew', async () => {
    const first = [goodsItem(0), goodsItem(1)]
    const w = list(first)
    const drawn = w.findAll('.goods-card').map((c) => c.element)
    await w.setProps({ items: [...first, goodsItem(2)] })
    const after = w.findAll('.goods-card')
    expect(after.map((c) => c.element).slice(0, 2)).toEqual(drawn)
    expect(after[2]!.find('.title').text()).toBe('保温杯 2')
    await w.setProps({ items: [goodsItem(5), first[1]!, goodsItem(2)] })
    expect(w.findAll('.goods-card .title').map((t) => t.text())).toEqual(['保温杯 5', '保温杯 1', '保温杯 2'])
  })
})

describe('GoodsList on a page', () => {
  const PITCH = 148
  const VIEW = 700
  /** A page whose scroller shows VIEW px from `scrollTop`, with the list at its top and cards PITCH px apart. */
  function onPage(items: GoodsItem[]) {
    const scroller = document.createElement('div')
    const hooks = { pageScroll: [] as Array<(e: { scrollTop: number }) => void>, show: [] as Array<() => void> }
    const entry = { hooks, scroller } as unknown as PageEntry
    let scrollTop = 0
    Object.defineProperty(scroller, 'clientHeight', { get: () => VIEW })
    const rect = (top: number, height = 0) => ({ top, height }) as DOMRect
    scroller.getBoundingClientRect = () => rect(0, VIEW)
    const proto = HTMLElement.prototype as HTMLElement & { getBoundingClientRect(): DOMRect }
    const own = proto.getBoundingClientRect
    // cards and spacers stand where they would stand in a full list
    proto.getBoundingClientRect = function (this: HTMLElement) {
      if (this.classList.contains('goods-list')) return rect(-scrollTop)
      if (this.classList.contains('goods-card')) return rect(Number(this.dataset.index) * PITCH - scrollTop, PITCH - 8)
      return own.call(this)
    }
    const w = mount(GoodsList, {
      props: { items, variant: 'home', numLength: 6, filter: '' },
      global: { provide: { [PageKey as symbol]: entry } },
      attachTo: document.body,
    })
    const scrollTo = async (top: number) => {
      scrollTop = top
      for (const fn of hooks.pageScroll) fn({ scrollTop: top })
      await flushPromises()
    }
    const indexes = () => w.findAll('.goods-card').map((c) => Number(c.attributes('data-index')))
    return { w, scrollTo, indexes, restore: () => (proto.getBoundingClientRect = own) }
  }

  it('opens with the cards of one screen and draws the rest of its window after that frame', async () => {
    const page = onPage(Array.from({ length: 60 }, (_, n) => goodsItem(n)))
    try {
      await nextTick()
      expect(page.indexes()).toEqual([0, 1, 2, 3, 4, 5])
      expect(page.w.findAll('.goods-spacer')).toHaveLength(0)
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)))
      await flushPromises()
      const drawn = page.indexes()
      expect(drawn[0]).toBe(0)
      expect(drawn.length).toBeGreaterThan(Math.ceil(VIEW / PITCH) + 6)
      expect(page.w.findAll('.goods-spacer')).toHaveLength(1)
    } finally {
      page.restore()
      page.w.unmount()
    }
  })

  it('draws only the cards near the screen, spacers as high as the rest, and taps still name the right card', async () => {
    const items = Array.from({ length: 2000 }, (_, n) => goodsItem(n))
    const page = onPage(items)
    try {
      await flushPromises()
      const first = page.indexes()
      expect(first[0]).toBe(0)
      expect(first.length).toBeLessThan(60)
      await page.scrollTo(1000 * PITCH)
      const shown = page.indexes()
      expect(shown[0]).toBeLessThanOrEqual(1000)
      expect(shown.at(-1)).toBeGreaterThanOrEqual(1000 + Math.ceil(VIEW / PITCH))
      expect(shown.length).toBeLessThan(60)
      const [before, after] = page.w.findAll('.goods-spacer').map((s) => parseFloat(s.attributes('style')!.replace(/^height:\s*/, '')))
      // 8 px between cards: a spacer is as high as its cards, less the gap it brings itself
      expect(before).toBe(shown[0]! * PITCH - 8)
      expect(after).toBe((2000 - shown.at(-1)! - 1) * PITCH - 8)
      await page.w.find('.goods-card[data-index="1001"] .title').trigger('click')
      expect(page.w.emitted('tap')).toEqual([['i-1001']])
    } finally {
      page.restore()
      page.w.unmount()
    }
  }, 20_000) // 2,000 cards mounted and scrolled: seconds on a busy machine
})
