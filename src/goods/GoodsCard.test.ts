import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { CacheKey } from '@/core/keys'
import type { GoodsItem } from '@/core/records'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import placeholder from '@/static/img/goods/placeholder.png'
import taobaoBadge from '@/static/img/goods/taobao.png'
import tmallBadge from '@/static/img/goods/tmall.png'
import GoodsCard, { type GoodsCardVariant } from './GoodsCard.vue'

const goodsItem = (fields: Partial<GoodsItem> = {}): GoodsItem => ({
  itemId: 'i-7',
  title: '不锈钢保温杯 500ml',
  pictURL: 'https://img/main.jpg',
  whiteImage: 'https://img/white.jpg',
  platformType: 'taobao',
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
  ...fields,
})

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

const card = (props: { item?: GoodsItem; variant?: GoodsCardVariant; numLength?: number; filter?: string } = {}) =>
  mount(GoodsCard, {
    props: { item: props.item ?? goodsItem(), variant: props.variant ?? 'home', numLength: props.numLength, filter: props.filter },
  })

/** Each line under the title as the texts of its parts, in order. */
const lines = (w: ReturnType<typeof card>) => w.findAll('.line').map((line) => line.findAll('span').map((s) => s.text()))

describe('goods card', () => {
  it.each<[GoodsCardVariant, string[][]]>([
    [
      'home',
      [
        ['¥49.9', '¥130', '10元券'],
        ['返￥1.2', '拼团再返￥0.80'],
        ['杯子店', '月销2万'],
      ],
    ],
    [
      'search',
      [
        ['¥49.9', '¥130', '杭州'],
        ['杯子店', '月销2万'],
        ['返现￥1.2', '拼团再返￥0.80', '10元券'],
      ],
    ],
    [
      'discover',
      [
        ['¥49.9', '¥130', '杭州'],
        ['杯子店', '月销2万'],
        ['返￥1.2', '拼团再返￥0.80', '10元券'],
      ],
    ],
    [
      'channel1',
      [
        ['¥49.9', '¥130', '杭州'],
        ['杯子店', '月销25000'],
        ['返现￥1.2', '拼团再返￥0.80', '10元券'],
      ],
    ],
    [
      'channel0',
      [
        ['¥49.9', '¥130', '10元券'],
        ['返现1.2', '拼团再返￥0.80', '杭州'],
        ['杯子店', '月销2万'],
      ],
    ],
    [
      'related',
      [
        ['¥49.9', '¥130', '10元券'],
        ['返1.2', '拼团再返￥0.80', '杭州'],
        ['杯子店', '月销2万'],
      ],
    ],
  ])('%s card draws its lines in order', (variant, expected) => {
    const w = card({ variant })
    expect(w.find('.title').text()).toBe('不锈钢保温杯 500ml')
    expect(lines(w)).toEqual(expected)
    expect(w.find('.struck').text()).toBe('¥130')
  })

  it.each<[GoodsCardVariant, string]>([
    ['home', '10元'],
    ['channel0', '10元'],
    ['search', '10元券'],
    ['discover', '10元券'],
    ['channel1', '10元券'],
    ['related', '10元券'],
  ])('with a long last price the %s badge reads %s', (variant, text) => {
    expect(card({ variant, numLength: 5 }).find('.coupon').text()).toBe(text)
  })

  it.each([0, false, '0', undefined, 'Y'])('has no coupon badge when existenceCoupon is %j', (flag) => {
    for (const variant of ['home', 'search', 'related'] as const) {
      const w = card({ variant, item: goodsItem({ existenceCoupon: flag as number }) })
      expect(w.find('.coupon').exists()).toBe(false)
    }
  })

  it('draws absent or unreadable values as nothing', () => {
    const w = card({
      variant: 'search',
      item: { itemId: 1, volumes: Number.NaN, reservePrice: undefined, provcity: null as unknown as string },
    })
    expect(w.text()).not.toMatch(/undefined|null|NaN/)
    expect(lines(w)[0]).toEqual(['¥', '¥', ''])
  })

  it('puts the Taobao badge before a Taobao title and the Tmall badge before any other', () => {
    expect(
      card({ item: goodsItem({ platformType: 'taobao' }) })
        .find('.title img')
        .attributes('src'),
    ).toBe(taobaoBadge)
    expect(
      card({ item: goodsItem({ platformType: 'tmall' }) })
        .find('.title img')
        .attributes('src'),
    ).toBe(tmallBadge)
    expect(
      card({ item: goodsItem({ platformType: undefined }) })
        .find('.title img')
        .attributes('src'),
    ).toBe(tmallBadge)
  })

  it('is one control: a click or Enter emits the item id', async () => {
    const w = card()
    const root = w.get('[role="button"]')
    await root.trigger('click')
    await root.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('tap')).toEqual([['i-7'], ['i-7']])
  })

  it('shows the white-background picture in review mode, from the prop or else the cache', () => {
    const src = (w: ReturnType<typeof card>) => w.get('.picture img').attributes('src')
    expect(src(card({ filter: 'Y' }))).toBe('https://img/white.jpg')
    expect(src(card({ filter: 'N' }))).toBe('https://img/main.jpg')
    expect(src(card({ filter: '', item: goodsItem({ pictURL: '', pictUrl: 'https://img/team.jpg' }) }))).toBe('https://img/team.jpg')
    expect(src(card({ filter: 'Y', item: goodsItem({ whiteImage: '' }) }))).toBe(placeholder)
    fake.storage.set(CacheKey.approval, 'Y')
    expect(src(card())).toBe('https://img/white.jpg')
  })

  it('loads its picture lazily and swaps a broken one for the placeholder', async () => {
    const w = card({ filter: 'N' })
    const img = w.get('.picture img')
    expect(img.attributes('loading')).toBe('lazy')
    await img.trigger('error')
    expect(img.attributes('src')).toBe(placeholder)
  })
})
