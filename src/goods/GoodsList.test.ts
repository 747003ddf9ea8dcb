import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { GoodsItem } from '@/core/records'
import { installFakePlatform } from '@/platform/fake'
import placeholder from '@/static/img/goods/placeholder.png'
import GoodsCard from './GoodsCard.vue'
import GoodsList from './GoodsList.vue'

const goodsItem = (n: number): GoodsItem => ({
  itemId: `i-${n}`,
  title: `保温杯 ${n}`,
  pictURL: `https://img/${n}.jpg`,
  whiteImage: `https://img/${n}-white.jpg`,
  platformType: n % 2 ? 'tmall' : 'taobao',
  preferentialAmount: 49.9,
  reservePrice: '130',
  provcity: '杭州',
  shopTitle: '杯子店',
  volume: 25000,
  volumes: '2万',
  cashBackAmount: 1.2,
  teamCashBackAmount: '0.80',
  couponAmount: 10,
  existenceCoupon: 1,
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
