/*
 * Checks how pageFilesTable turns a small made-up bundle into the table of files each early page
 * needs. One table is built from the shared chunks when the suite is set up, and the tests read it
 * without changing it. The last test leaves the bundle aside and compares EARLY_PAGES with the
 * first-calls table.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, firstCallsOf } from '@/core/first-calls'
import { EARLY_PAGES, pageFilesTable } from './page-files.config'

/**
 * `extra` is spread last, so it overrides the null facadeModuleId and false isEntry that make a
 * plain chunk neither a page nor an entry.
 */
const chunk = (
  fileName: string,
  imports: string[] = [],
  css: string[] = [],
  extra: { facadeModuleId?: string; isEntry?: boolean } = {},
) => ({
  fileName,
  imports,
  name: fileName,
  facadeModuleId: null,
  isEntry: false,
  viteMetadata: { importedCss: new Set(css) },
  ...extra,
})

// the app's entry brings the shared code and the global sheet; detail reaches a card through a dialog,
// member shares the card with detail, search needs only its own chunk
const start = chunk('assets/start-aaaaaaaa.js', ['assets/shared-bbbbbbbb.js'], [], { isEntry: true })
/**
 * Card's sheet is the one the index entry imports, so it must be missing from both pages that
 * reach Card.
 */
const chunks = [
  chunk('assets/index-cccccccc.js', ['assets/shared-bbbbbbbb.js'], ['assets/index-dddddddd.css'], { isEntry: true }),
  start,
  chunk('assets/shared-bbbbbbbb.js'),
  chunk('assets/goodsinfo-eeeeeeee.js', ['assets/Dialog-ffffffff.js', 'assets/shared-bbbbbbbb.js'], ['assets/goodsinfo-gggggggg.css'], {
    facadeModuleId: '/app/src/pages/detail/goodsinfo.vue',
  }),
  chunk('assets/Dialog-ffffffff.js', ['assets/Card-hhhhhhhh.js'], ['assets/Dialog-iiiiiiii.css']),
  chunk('assets/Card-hhhhhhhh.js', ['assets/Dialog-ffffffff.js'], ['assets/index-dddddddd.css']),
  chunk('assets/member-jjjjjjjj.js', ['assets/Card-hhhhhhhh.js'], [], { facadeModuleId: '/app/src/pages/member/index.vue' }),
  chunk('assets/search_detail-kkkkkkkk.js', ['assets/shared-bbbbbbbb.js'], [], {
    facadeModuleId: '/app/src/pages/search/search_detail.vue',
  }),
  // a page not lazily imported by the routes, and one whose first calls do not go out early
  chunk('assets/other-llllllll.js', [], [], { facadeModuleId: '/app/src/pages/detail/other.vue' }),
  chunk('assets/fans-mmmmmmmm.js', [], [], { facadeModuleId: '/app/src/pages/center/fans.vue' }),
]
/**
 * other.vue is left out here, while fans.vue is lazy but not in the early list, so each fails just
 * one condition.
 */
const lazy = new Set([
  '/app/src/pages/detail/goodsinfo.vue',
  '/app/src/pages/member/index.vue',
  '/app/src/pages/search/search_detail.vue',
  '/app/src/pages/center/fans.vue',
])

describe('the files of each page opened early', () => {
  // Adding other to the early routes leaves its absence from `lazy` as the only reason to drop it.
  const table = pageFilesTable(chunks, lazy, [...EARLY_PAGES, 'pages/detail/other'], start)
  // Turns places back into names: member is stored as [5, 2, 1, 4], reusing the places goodsinfo
  // gave Card, Dialog and Dialog's sheet.
  const filesOf = (route: string) => table.pages[route]?.map((place) => table.files[place])

  it('lists the page chunk, the chunks it imports through theirs, and their sheets, scripts first, but nothing the entry brings', () => {
    expect(filesOf('pages/detail/goodsinfo')).toEqual([
      'goodsinfo-eeeeeeee.js',
      'Dialog-ffffffff.js',
      'Card-hhhhhhhh.js',
      'goodsinfo-gggggggg.css',
      'Dialog-iiiiiiii.css',
    ])
    // the card and the dialog import each other: each comes once
    expect(filesOf('pages/member/index')).toEqual(['member-jjjjjjjj.js', 'Card-hhhhhhhh.js', 'Dialog-ffffffff.js', 'Dialog-iiiiiiii.css'])
  })

  it('names each file once, and leaves out the pages that are not lazy or not early', () => {
    expect(filesOf('pages/search/search_detail')).toEqual(['search_detail-kkkkkkkk.js'])
    expect(new Set(table.files).size).toBe(table.files.length)
    expect(Object.keys(table.pages).sort()).toEqual(['pages/detail/goodsinfo', 'pages/member/index', 'pages/search/search_detail'])
  })

  it('covers the pages of the first-calls table but the entry page', () => {
    // Compared as sets, so order is free, but a path added to only one side fails.
    expect(new Set(EARLY_PAGES)).toEqual(new Set([...firstCallsOf.keys()].filter((path) => path !== ENTRY_PAGE)))
  })
})
