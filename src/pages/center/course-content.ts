// The tutorial's questions and answers, one list per tab. Plain text; each answer is drawn after "●".

export interface CourseQuestion {
  /**
   * Written without a number: the page puts one in front by position, so the first question
   * appears as "1、…". Reordering a list renumbers it.
   */
  question: string
  /**
   * One entry per paragraph, each with its own bullet, so splitting a text in two adds a bullet.
   */
  answers: readonly string[]
}

export interface CourseTab {
  /**
   * The tutorial page's `id` parameter selects a tab by this number: `id=2` opens "拼团奖励". A
   * further tab needs this union widened as well.
   */
  value: 1 | 2 | 3
  title: string
  questions: readonly CourseQuestion[]
}

/**
 * course.test.ts expects eight questions here and exactly one answer containing "到账", compared
 * word for word. Changing the withdrawal terms, or using that word in another answer, means
 * changing the test too.
 */
const OWN_PURCHASE: readonly CourseQuestion[] = [
  {
    question: '在哪里可以找到有返现的商品？',
    answers: [
      '首页、发现页的推荐频道和搜索都能找到带优惠券和返现的商品，商品卡片上会标出预估返现金额。',
      '目前支持淘宝、天猫的商品，后续会陆续接入更多购物平台，敬请期待。',
    ],
  },
  {
    question: '为什么有的订单被判定为比价订单，返现变少了？',
    answers: [
      '下单前在多个导购平台之间反复比价、领券，淘宝可能把订单判定为比价订单，这类订单的佣金会被淘宝下调，返现也随之减少。',
      '建议在Tovana领券后直接跳转下单，中途不要再打开其他导购平台的链接。',
    ],
  },
  {
    question: '下单的钱付给谁？由谁发货？',
    answers: [
      'Tovana只为您推荐商品、发放优惠券和返现，不销售商品。您在淘宝、天猫下单，货款付给淘宝、天猫的商家，由商家发货并提供售后服务。',
    ],
  },
  {
    question: '优惠券什么时候可以使用？',
    answers: [
      '在商品页点击“领券买”，领取后在淘宝结算页即可直接抵扣，实际优惠以淘宝结算页显示为准。',
      '优惠券有使用期限和发放数量，过期或被领完后将无法使用。',
    ],
  },
  {
    question: '返现什么时候结算？提现多久到账？',
    answers: [
      '订单确认收货后由淘宝结算，显示为“已结算”；每月25日起，可以提现上个月结算的订单返现。',
      '提现到您绑定的支付宝账号，最小提现金额￥1，提现48小时内到账。',
    ],
  },
  {
    question: '返现是怎么计算的？',
    answers: [
      '返现按商品实际付款金额（不含运费）乘以商家设置的佣金比例，再按平台的返现比例计算。商品页显示的是预估返现，以订单结算时的实际金额为准。',
      '卡包里的好人卡、投食卡等卡券可以在此基础上增加返现比例。',
    ],
  },
  {
    question: '哪些订单没有返现？',
    answers: [
      '没有通过Tovana领券跳转下单的订单，以及淘宝账号未授权绑定Tovana时下的订单。',
      '发生退款、退货的订单，或使用淘宝红包、购物津贴抵扣的部分。',
      '被淘宝判定为违规交易（如刷单、虚假交易）的订单。',
    ],
  },
  {
    question: '为什么有些商品没有优惠券？',
    answers: ['优惠券由商家设置和发放，部分商家没有设置优惠券，或者优惠券已经被领完。没有优惠券的商品通过Tovana购买同样可以获得返现。'],
  },
]

/**
 * Seven questions with nine answers between them. The tests check the count and that "开团可以获得什么？"
 * comes first.
 */
const GROUP_BUYING: readonly CourseQuestion[] = [
  {
    question: '开团可以获得什么？',
    answers: ['在商品页点击“去开团”选择拼团人数即可开团。拼团成功后，团长获得团长奖励，每位参团成员获得额外的拼团返现。'],
  },
  {
    question: '拼团奖励和自购返现是什么关系？',
    answers: ['拼团奖励是在自购返现之外额外发放的奖励，两者可以同时获得，互不影响。'],
  },
  {
    question: '拼团人数会影响奖励吗？',
    answers: ['会。拼团分为2人团、3人团和6人团，成团人数越多，团长奖励和成员返现越高，具体金额在开团时显示。'],
  },
  {
    question: '拼团的有效期是多久？',
    answers: ['每个团自开团起24小时内有效，页面上会显示剩余时间，请及时邀请好友参团。'],
  },
  {
    question: '怎样才算拼团成功？',
    answers: ['在有效期内参团人数达到成团人数，并且每位成员都通过拼团页面领券下单并付款，即拼团成功。'],
  },
  {
    question: '什么情况下拼团会失败？',
    answers: ['超过24小时仍未满员，或者有成员未下单、订单退款导致人数不足。', '团长解散了拼团，团内成员也将无法获得拼团奖励。'],
  },
  {
    question: '拼团奖励在哪里查看？什么时候发放？',
    answers: [
      '拼团成功后，奖励会显示在“我的”-“奖金明细”中，订单上会标注“拼团订单”。',
      '拼团奖励随订单一起结算，和自购返现一样，每月25日起可以提现上个月结算的奖励。',
    ],
  },
]

/**
 * The shortest list; the tests expect its two questions.
 */
const INVITATION: readonly CourseQuestion[] = [
  {
    question: '邀请奖励是什么？',
    answers: [
      '好友通过您的邀请注册Tovana后，会成为您的粉丝。粉丝的订单结算时，您将额外获得一笔奖励，粉丝自己的返现不会减少。',
      '在“我的”-“我的粉丝”中可以查看粉丝以及每位粉丝为您带来的奖励。',
    ],
  },
  {
    question: '如何邀请好友？',
    answers: [
      '在“我的”-“邀请好友”中，把邀请链接分享给微信好友或朋友圈，好友打开链接注册即可。',
      '把投食卡分享给微信好友，好友在投食卡页面领取新人福利并注册，也会成为您的粉丝。',
    ],
  },
]

/**
 * The first tab is also the one shown when the page is opened without an `id` or with an unknown
 * one such as 9.
 */
export const COURSE_TABS: readonly CourseTab[] = [
  { value: 1, title: '自购奖励', questions: OWN_PURCHASE },
  { value: 2, title: '拼团奖励', questions: GROUP_BUYING },
  { value: 3, title: '邀请奖励', questions: INVITATION },
]
