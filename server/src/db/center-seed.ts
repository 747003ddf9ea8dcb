import { statements, type Sql } from './sql.ts'

// The notices of the notice page.

// ids after the launch announcement (1), which is a notice as well
export const demoNotices = [
  {
    id: 2,
    title: '春节物流安排',
    content: '春节期间（2月14日至2月22日）部分商家暂停发货，淘宝、天猫订单的物流可能延迟，返现按订单实际确认收货时间结算，请耐心等待。',
    createdAt: '2026-01-20 10:00:00',
  },
  {
    id: 3,
    title: '提现规则说明',
    content: '每月25日起可提现上个月确认收货并已结算的订单返现，提现到账户绑定的支付宝，提现48小时内到账。',
    createdAt: '2026-03-02 09:30:00',
  },
  {
    id: 4,
    title: '618年中大促返现加码',
    content: '6月1日至6月18日，通过Tovana领券购买天猫、淘宝商品，自购返现额外加10%，拼团成功的团长奖励翻倍，活动详情见首页横幅。',
    createdAt: '2026-05-28 12:00:00',
  },
  {
    id: 5,
    title: '投食卡功能上线',
    content: '在商品详情页发起投食卡并分享给微信好友，好友每投食一次即可为该商品增加返现比例，投食卡有效期24小时，快去邀请好友吧。',
    createdAt: '2026-08-15 15:20:00',
  },
  {
    id: 6,
    title: '双11购物节攻略',
    content: '双11预售商品的返现在尾款付清并确认收货后结算；使用红包、购物津贴抵扣的金额不计入返现。先领券再下单，省钱又返现。',
    createdAt: '2026-10-25 18:00:00',
  },
]

/**
 * Earlier wordings of a demo notice, by id: a database seeded with one reads the notice as the
 * service now works (withdrawals "提现48小时内到账", a feeding card's one day). A notice changed
 * since is left as it is.
 */
const EARLIER_WORDINGS: ReadonlyArray<{ id: number; content: string }> = [
  { id: 3, content: '每月25日起可提现上个月确认收货并已结算的订单返现，提现到账户绑定的支付宝，一般1至3个工作日内到账。' },
  {
    id: 5,
    content: '在商品详情页发起投食卡并分享给微信好友，好友每投食一次即可为该商品增加返现比例，投食卡有效期72小时，快去邀请好友吧。',
  },
]

/** Inserts what is missing; runs inside the seed's transaction. */
export async function seedCenter(sql: Sql): Promise<void> {
  const q = statements(sql)
  const insertNotice = q(
    'INSERT INTO web_messages (id, title, content, show, created_at) VALUES (@id, @title, @content, 0, @createdAt) ON CONFLICT DO NOTHING',
  )
  const reword = q<{ id: number; earlier: string; content: string }>(
    'UPDATE web_messages SET content = @content WHERE id = @id AND content = @earlier',
  )
  for (const notice of demoNotices) await insertNotice.run(notice)
  for (const { id, content: earlier } of EARLIER_WORDINGS) {
    const notice = demoNotices.find((n) => n.id === id)
    if (notice) await reword.run({ id, earlier, content: notice.content })
  }
}
