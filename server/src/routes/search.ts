import { Type, type Static } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { createAnswerCache, KEPT_COMPRESSION, sendJson } from '../catalogue/answer-cache.ts'
import { addressesOf, goodsItem, IdOrText, WholeNumber } from '../catalogue/records.ts'
import { catalogueState } from '../catalogue/state.ts'
import { ok } from '../http/envelope.ts'
import { tokenOf } from '../http/session.ts'
import type { RoutePlugin } from '../http/type-provider.ts'
import type { HistoryPlace, SearchOrder } from '../repositories/search.ts'
import { DEFAULT_PAGE_SIZE, MAX_PAGE_NO } from './catalogue.ts'

export const MAX_KEYWORD_LENGTH = 100

const SortType = Type.Union([Type.Literal('dsr'), Type.Literal('total_sales'), Type.Literal('tk_rate'), Type.Literal('price')])
const Direction = Type.Union([Type.Literal('asc'), Type.Literal('des'), Type.Literal('')])

const SearchQuery = Type.Object({
  pageNo: WholeNumber({ min: 1, max: MAX_PAGE_NO }),
  adzoneId: IdOrText,
  q: Type.String({ maxLength: MAX_KEYWORD_LENGTH }),
  sortType: Type.Optional(SortType),
  sort: Type.Optional(Direction),
  hasCoupon: Type.Optional(Type.Boolean()),
  filterSwitch: Type.Optional(Type.Boolean()),
})

/**
 * The order of a sort tab and direction; "" is the tab's own direction (most sold, highest rate,
 * cheapest first). Relevance has one direction: the app sends "asc" for a tap on "推荐", and the
 * worst matches first would be no recommendation.
 */
export function searchOrder(sortType: Static<typeof SortType>, sort: Static<typeof Direction>): SearchOrder {
  switch (sortType) {
    case 'total_sales':
      return sort === 'asc' ? 'sales_asc' : 'sales_desc'
    case 'tk_rate':
      return sort === 'asc' ? 'rate_asc' : 'rate_desc'
    case 'price':
      return sort === 'des' ? 'price_desc' : 'price_asc'
    default:
      return 'relevance'
  }
}

// Keyword search over the catalogue, and the signed-in user's search history.
const searchRoutes: RoutePlugin = async (app, { repos, ports, catalogue }) => {
  const stateNow = catalogueState(repos)
  const pages = createAnswerCache()

  // A search's place in its session's history is taken as it comes in, before the session is looked
  // up: the keyword goes there once the search has answered, and the place is given up otherwise.
  const places = new WeakMap<FastifyRequest, HistoryPlace>()
  const settle = async (request: FastifyRequest) => places.get(request)?.settle()
  const hooks = {
    onRequest: async (request: FastifyRequest) => {
      const token = tokenOf(request)
      if (token) places.set(request, repos.search.hold(token))
    },
    onResponse: settle,
    onRequestAbort: settle,
  }

  app.post(
    '/openTaoBao/materialOptimus',
    { schema: { body: SearchQuery }, compress: KEPT_COMPRESSION, ...hooks },
    async (request, reply) => {
      const { body } = request
      const { pageNo } = body
      const keyword = body.q.trim()
      const state = await stateNow()
      const search = {
        // Titles have single blanks between words.
        keyword: keyword.replace(/\s+/g, ' '),
        order: searchOrder(body.sortType ?? 'dsr', body.sort ?? ''),
        couponOnly: body.hasCoupon === true,
        // The app asks for review mode; the switch itself counts too, as for every list of goods.
        reviewOnly: body.filterSwitch === true || state.reviewOnly,
        offset: (pageNo - 1) * DEFAULT_PAGE_SIZE,
        limit: DEFAULT_PAGE_SIZE,
      }
      const at = addressesOf(request, ports)
      const asked = catalogue.search({ ...search, pageNo })
      const page = asked instanceof Promise ? await asked : asked
      const key = JSON.stringify([
        at.origin,
        at.tls,
        search.keyword,
        search.order,
        search.couponOnly,
        search.reviewOnly,
        search.offset,
        page.key,
      ])
      const answer = await pages.get(state.version, key, async () => ok((await page.goods()).map((g) => goodsItem(g, at))))

      // Only a first page counts as searching: the later pages of a search move nothing in the history.
      const user = app.currentUser(request)
      if (user && keyword && pageNo === 1) places.get(request)?.put(user.id, keyword)
      return sendJson(reply, answer)
    },
  )

  app.get('/searchRecord/queryLoginUserSearchRecordService', async (request) => {
    const user = app.requireUser(request)
    return ok((await repos.search.history(user.id)).map((keyWord) => ({ keyWord })))
  })

  app.post('/searchRecord/deleteLoginUserSearchRecordService', async (request) => {
    const user = app.requireUser(request)
    await repos.search.clear(user.id)
    return ok(null)
  })
}

export default searchRoutes
