/*
 * Builds the route table, the tab bar and the window defaults as module-level constants. Each row
 * of `routes` takes its style from `titled` or `ownHeader`, apart from the goods detail page,
 * which writes its own, and passes through `route`, which adds the early calls found under the
 * page's path. src/main.ts hands `routes` and `tabBar` to the navigator, calls the opened route's
 * `load` and `asks`, and compares that route with `routes[0]` to decide whether to wait before
 * mounting. The entry row must therefore stay first.
 */
import type { RouteDef, RouteStyle, TabBarConfig, TitleBarButton, WindowDefaults } from '@/platform/routes'
import homeIcon from '@/static/img/footer/home.png'
import homeActIcon from '@/static/img/footer/home-act.png'
import findIcon from '@/static/img/footer/find.png'
import findActIcon from '@/static/img/footer/find-act.png'
import collageIcon from '@/static/img/footer/collage.png'
import collageActIcon from '@/static/img/footer/collage-act.png'
import myIcon from '@/static/img/footer/my.png'
import myActIcon from '@/static/img/footer/my-act.png'
// the entry page is drawn at every start: it comes with the first script, not after it
import HomePage from '@/pages/index/index.vue'
import { firstCallsOf } from '@/core/first-calls'

export const windowDefaults: WindowDefaults = {
  titleColor: 'black',
  title: 'Tovana',
  titleBackground: '#FFFFFF',
  background: '#F2F2F2',
}

/**
 * One object shared by every style that lists it, so it must not be changed in place.
 */
const emptyLeft: TitleBarButton = { text: '', side: 'left' }
/**
 * Shared by the two team pages, opening and joining; a change of text or width here reaches both.
 */
const rules: TitleBarButton = { text: '规则', side: 'right', fontSize: 32, width: 84 }
/**
 * Returns the three refresh fields together, to be spread into a style or passed as `extra`. The
 * offset is 50 or 60 depending on the page; the activity page writes its fields out because its
 * colour differs.
 */
const brandRefresh = (offset: number) => ({ pullDownRefresh: true, refreshColor: '#FD575C', refreshOffset: offset })
/**
 * Turns the pull-down on without naming a colour or an offset.
 */
const plainRefresh = { pullDownRefresh: true }
/**
 * The `meta` of the four pages that also stand in `tabBar.list`; the other routes pass an empty
 * object.
 */
const tab = { isTabBar: true }

/**
 * The early calls are looked up once, when this module runs, under exactly this path. A path
 * without an entry leaves `asks` undefined, which src/main.ts reads as no calls, so renaming a
 * page here without its key in `firstCallsOf` silently loses its early start.
 */
function route(path: string, style: RouteStyle, meta: RouteDef['meta'], load: RouteDef['load']): RouteDef {
  return { path, load, meta, style, asks: firstCallsOf.get(path) }
}

/**
 * `extra` comes last and the merge is shallow: a page that passes `buttons` replaces the whole
 * array. That is why the withdrawal page and the team pages repeat `emptyLeft` before their
 * right-hand button, while a page passing just `plainRefresh` keeps the default one.
 */
const titled = (title: string, extra: Partial<RouteStyle> = {}): RouteStyle => ({
  title,
  titleBar: 'default',
  buttons: [emptyLeft],
  ...extra,
})
/**
 * Sets no `buttons`, unlike `titled`, as the title bar is 'none'; the title is still given for
 * each page.
 */
const ownHeader = (title: string, extra: Partial<RouteStyle> = {}): RouteStyle => ({ title, titleBar: 'none', ...extra })

/** Every page of the app, in order; the first is the entry page. */
export const routes: RouteDef[] = [
  route('pages/index/index', ownHeader('Tovana', { ...brandRefresh(60), titleColor: 'white' }), tab, async () => ({ default: HomePage })),
  route('pages/faxian/index', ownHeader('发现', brandRefresh(50)), tab, () => import('@/pages/faxian/index.vue')),
  route('pages/cate/index', ownHeader('拼团', brandRefresh(50)), tab, () => import('@/pages/cate/index.vue')),
  route('pages/member/index', ownHeader('我的', brandRefresh(50)), tab, () => import('@/pages/member/index.vue')),
  route('pages/member/login', ownHeader('登录'), {}, () => import('@/pages/member/login.vue')),
  route('pages/member/register', ownHeader('注册'), {}, () => import('@/pages/member/register.vue')),
  route(
    'pages/detail/goodsinfo',
    { title: '商品详情', titleBar: 'transparent', pullDownRefresh: false, scrollIndicator: false },
    {},
    () => import('@/pages/detail/goodsinfo.vue'),
  ),
  route('pages/search/index', ownHeader('搜索'), {}, () => import('@/pages/search/index.vue')),
  route('pages/search/search_detail', ownHeader('搜索结果'), {}, () => import('@/pages/search/search_detail.vue')),
  route(
    'pages/activity/styleA/styleA',
    titled('活动', { pullDownRefresh: true, refreshColor: '#FC3F78', refreshOffset: 50 }),
    {},
    () => import('@/pages/activity/styleA/styleA.vue'),
  ),
  route(
    'pages/reflect/index',
    titled('提现', { buttons: [emptyLeft, { text: '提现明细', side: 'right', fontSize: 28, width: 128 }] }),
    {},
    () => import('@/pages/reflect/index.vue'),
  ),
  route('pages/reflect/binding', titled('支付宝账号'), {}, () => import('@/pages/reflect/binding.vue')),
  route('pages/reflect/detailed', titled('提现明细', plainRefresh), {}, () => import('@/pages/reflect/detailed.vue')),
  route('pages/order/index', titled('我的订单', brandRefresh(60)), {}, () => import('@/pages/order/index.vue')),
  route('pages/order/findbind', titled('找回订单'), {}, () => import('@/pages/order/findbind.vue')),
  route('pages/cardBag/myCard', titled('Tovana卡包'), {}, () => import('@/pages/cardBag/myCard.vue')),
  route('pages/center/course', titled('小教程'), {}, () => import('@/pages/center/course.vue')),
  route('pages/center/fans', titled('我的粉丝', plainRefresh), {}, () => import('@/pages/center/fans.vue')),
  route('pages/center/invitation', titled('邀请好友', plainRefresh), {}, () => import('@/pages/center/invitation.vue')),
  route('pages/center/income_detail', titled('奖金明细', plainRefresh), {}, () => import('@/pages/center/income_detail.vue')),
  route('pages/center/customer', titled('专属客服'), {}, () => import('@/pages/center/customer.vue')),
  route('pages/center/seeting', titled('设置'), {}, () => import('@/pages/center/seeting.vue')),
  route('pages/center/about', ownHeader('关于我们'), {}, () => import('@/pages/center/about.vue')),
  route('pages/center/notice', titled('公告'), {}, () => import('@/pages/center/notice.vue')),
  route(
    'pages/detail/regiment',
    titled('开团', { ...brandRefresh(60), buttons: [emptyLeft, rules] }),
    {},
    () => import('@/pages/detail/regiment.vue'),
  ),
  route(
    'pages/detail/joinRegiment',
    titled('参团', { ...brandRefresh(60), buttons: [emptyLeft, rules] }),
    {},
    () => import('@/pages/detail/joinRegiment.vue'),
  ),
  route('pages/detail/feeding', titled('收集投食卡', brandRefresh(60)), {}, () => import('@/pages/detail/feeding.vue')),
  route('pages/member/privacy', titled('用户协议和隐私政策'), {}, () => import('@/pages/member/privacy.vue')),
  route('pages/share/feedingCard', ownHeader('你看，我有一张购物省钱的投食卡'), {}, () => import('@/pages/share/feedingCard.vue')),
  route('pages/share/joinLeague', ownHeader('参团'), {}, () => import('@/pages/share/joinLeague.vue')),
  route('pages/share/recommend_friend', ownHeader('Tovana网购返现补贴+226%'), {}, () => import('@/pages/share/recommend_friend.vue')),
]

/**
 * Each `pagePath` repeats the path of a route whose meta is `tab`, in the same order as in
 * `routes`. The two are tied by equal text alone, so a renamed or added tab page has to be changed
 * in both places.
 */
export const tabBar: TabBarConfig = {
  color: '#666666',
  selectedColor: '#D0262C',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: homeIcon, selectedIconPath: homeActIcon },
    { pagePath: 'pages/faxian/index', text: '发现', iconPath: findIcon, selectedIconPath: findActIcon },
    { pagePath: 'pages/cate/index', text: '拼团', iconPath: collageIcon, selectedIconPath: collageActIcon },
    { pagePath: 'pages/member/index', text: '我的', iconPath: myIcon, selectedIconPath: myActIcon },
  ],
}
