import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { onOwnService } from './own-service'
import { DETAIL, HOME, REGISTRY_ROUTES, openRoute, signInAsDemo } from './roads'

// Every page of the app draws its pictures at their own proportions (a 2:1 badge in a square box
// comes out squashed) and sharp enough for the phone's screen. Signed in as the demo user, whose
// orders, teams, cards and fans bring their pictures; on a service of its own, as seeded.

const test = onOwnService('2026-03-24 10:30')

/** What a page needs in its address to show something; the others open bare. */
const QUERIES: Record<string, (item: { itemId: string; title: string }) => string> = {
  [DETAIL]: (item) => `itemId=${item.itemId}&title=${encodeURIComponent(item.title)}&mode=feed`,
  'pages/search/search_detail': (item) => `keywords=${encodeURIComponent(item.title.slice(0, 2))}`,
  'pages/activity/styleA/styleA': () => 'id=6708',
}

/** The drawn pictures (not SVG, whose size is any) out of proportion by more than 2 px, or with fewer pixels than the screen shows. */
function misdrawn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const dpr = Math.min(2, devicePixelRatio)
    for (const img of Array.from(document.images)) {
      const box = img.getBoundingClientRect()
      const style = getComputedStyle(img)
      if (!img.complete || img.naturalWidth === 0 || box.width < 2 || box.height < 2) continue
      if (/\.svg(\?|$)|^data:image\/svg/.test(img.currentSrc) || ['cover', 'contain', 'scale-down', 'none'].includes(style.objectFit))
        continue
      const px = (name: string) => parseFloat(style.getPropertyValue(name)) || 0
      const width = box.width - px('padding-left') - px('padding-right') - px('border-left-width') - px('border-right-width')
      const height = box.height - px('padding-top') - px('padding-bottom') - px('border-top-width') - px('border-bottom-width')
      const name = `${new URL(img.currentSrc).pathname} (${img.naturalWidth}x${img.naturalHeight}) in .${img.parentElement?.className}`
      if (Math.abs((width * img.naturalHeight) / img.naturalWidth - height) > 2)
        found.push(`${name} drawn ${width.toFixed(1)}x${height.toFixed(1)}`)
      // a little under the screen's pixels reads sharp still
      else if (img.naturalWidth < width * dpr * 0.75)
        found.push(`${name} blurred: drawn ${width.toFixed(1)} px wide at ${devicePixelRatio}x`)
    }
    return found
  })
}

test('every page of the registry is read', () => {
  expect(REGISTRY_ROUTES.length).toBeGreaterThan(30)
  expect(REGISTRY_ROUTES[0]).toBe(HOME)
})

test.describe('pictures', () => {
  for (const route of REGISTRY_ROUTES) {
    test(`${route} draws its pictures in proportion`, async ({ page, baseURL }) => {
      await signInAsDemo(page, baseURL!)
      const feed = await page.request.post('/api/openTaoBao/optimusMaterial', {
        data: { pageNo: 1, adzoneId: '109876543210', materialId: '6708' },
      })
      const item = ((await feed.json()) as { data: Array<{ itemId: string; title: string }> }).data[0]!
      await page.goto('/')
      if (route !== HOME) {
        const query = QUERIES[route]?.(item)
        await openRoute(page, query ? `${route}?${query}` : route)
      }
      await page.waitForLoadState('networkidle')
      // the pictures on the screen are in; those further down, left to load lazily, are checked if they came
      const onScreenIn = () =>
        Array.from(document.images).every((img) => {
          const box = img.getBoundingClientRect()
          return img.complete || box.width === 0 || box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth
        })
      await expect.poll(() => page.evaluate(onScreenIn)).toBe(true)
      expect(await misdrawn(page)).toEqual([])
    })
  }
})
