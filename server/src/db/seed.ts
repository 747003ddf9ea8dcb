import { newWeChatIds } from '../auth/wechat-ids.ts'
import { seedCards } from './card-seed.ts'
import { seedCatalogue } from './catalogue-seed.ts'
import { seedCenter } from './center-seed.ts'
import { seedFans } from './fans-seed.ts'
import { seedMoney } from './money-seed.ts'
import { statements, type Sql } from './sql.ts'
import { seedRegiments } from './regiment-seed.ts'
import type { Clock } from '../clock.ts'

export interface SeedOptions {
  /** The app's download page; replaces the stored value on every start when given. */
  downloadLink?: string
  /** the moment seeded times count from (the open demo teams run from the first start) */
  now?: Clock
  /**
   * Whether the development stand-ins are on (default). The demo people (WeChat personas, accounts
   * and what they did), the stand-in download page and the development announcement come with
   * them; without them only the catalogue, the notices and the configuration are seeded.
   */
  standIns?: boolean
}

// Relative to the service's own origin; the config route turns it into a full address.
export const DEFAULT_DOWNLOAD_LINK = '/dev/download'

const demoUsers = [
  {
    id: 1,
    nickname: '林小满',
    profile: '/dev/avatar/1.svg',
    phoneNumber: '13800138000',
    /** the WeChat account of this stand-in persona */
    persona: 1,
    alipayAccount: '13800138000',
    alipayName: '林小满',
    relationId: '2780011001',
    referrerId: null,
  },
  {
    id: 2,
    nickname: '陈一一',
    profile: '/dev/avatar/2.svg',
    phoneNumber: '13900139000',
    persona: null,
    alipayAccount: null,
    alipayName: null,
    relationId: null,
    referrerId: 1,
  },
]

// WeChat personas of the sign-in stand-in; the first is demo user 1's WeChat account. Their ids
// are drawn when first seeded, so no two databases share them and none can be guessed.
const demoPersonas = [
  { id: 1, nickname: '林小满', headimgurl: '/dev/avatar/1.svg' },
  { id: 2, nickname: '周小舟', headimgurl: '/dev/avatar/2.svg' },
  { id: 3, nickname: '阿橙', headimgurl: '/dev/avatar/3.svg' },
]

/**
 * Demo data for a fresh database. Every row has a fixed key and is inserted
 * only when missing, so running it on every start adds nothing twice and
 * never undoes what was changed through the app.
 */
export async function seed(sql: Sql, options: SeedOptions = {}): Promise<void> {
  await sql.tx((t) => seedWithin(t, options))
}

async function seedWithin(sql: Sql, options: SeedOptions): Promise<void> {
  const q = statements(sql)
  const standIns = options.standIns ?? true
  const insertConfig = q<[string, string]>('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING')
  const upsertConfig = q<[string, string]>(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  )
  const insertUser = q(`
    INSERT INTO users
      (id, nickname, profile, phone_number, wechat_unionid, wechat_openid,
       alipay_account, alipay_name, relation_id, referrer_id)
    VALUES
      (@id, @nickname, @profile, @phoneNumber, @wechatUnionid, @wechatOpenid,
       @alipayAccount, @alipayName, @relationId, @referrerId) ON CONFLICT DO NOTHING
  `)

  const insertPersona = q(`
    INSERT INTO wechat_personas (id, openid, unionid, nickname, headimgurl)
    VALUES (@id, @openid, @unionid, @nickname, @headimgurl) ON CONFLICT DO NOTHING
  `)

  const removeStandInLink = q<[string]>("DELETE FROM config WHERE key = 'app.download.link' AND value = ?")
  const personaIds = q<[number], { openid: string; unionid: string }>('SELECT openid, unionid FROM wechat_personas WHERE id = ?')

  await insertConfig.run('app.approval.switch', 'N')
  if (options.downloadLink) await upsertConfig.run('app.download.link', options.downloadLink)
  else if (standIns) await insertConfig.run('app.download.link', DEFAULT_DOWNLOAD_LINK)
  // without the stand-ins their page is gone: no link rather than a dead one
  else await removeStandInLink.run(DEFAULT_DOWNLOAD_LINK)
  await seedCatalogue(sql, standIns)
  if (!standIns) return await seedCenter(sql)
  for (const persona of demoPersonas) await insertPersona.run({ ...persona, ...newWeChatIds() })
  for (const { persona, ...user } of demoUsers) {
    const wechat = persona === null ? undefined : await personaIds.get(persona)
    await insertUser.run({ ...user, wechatUnionid: wechat?.unionid ?? null, wechatOpenid: wechat?.openid ?? null })
  }
  await seedFans(sql, options.now)
  await seedMoney(sql, options.now)
  await seedRegiments(sql, options.now)
  await seedCards(sql, options.now)
  await seedCenter(sql)
}
