import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newWeChatIds } from '../src/auth/wechat-ids.ts'
import { TAOBAO_METHODS } from '../src/clients/taobao.ts'
import { postgresSql, type Sql } from '../src/db/sql.ts'
import { createLocalWorld, type LocalWorld } from '../src/dev/local-world.ts'
import { createAlipayFake } from '../src/dev/payouts.ts'
import { createFakeSmsGateway, type FakeSmsGateway } from '../src/dev/sms-outbox.ts'
import { createTaobaoOrderBook, type BookOrder, type TaobaoOrderBook } from '../src/dev/taobao-order-book.ts'
import { createTaobaoPlatformFake, type TaobaoPlatformFake } from '../src/dev/taobao-platform.ts'
import { createWeChatFake, wechatApiRoutes, type WeChatFake } from '../src/dev/wechat-oauth.ts'
import { memoryPersonas } from '../src/dev/wechat-personas.ts'
import { feeFen } from '../src/money/rules.ts'
import { feedGain, FEEDING_LIMIT_FEEDS, FEEDING_LIMIT_PERCENT } from '../src/repositories/feeding-cards.ts'
import { hashToken } from '../src/repositories/sessions.ts'
import { WECHAT_CLAIMED } from '../src/routes/web-sign-in.ts'
import { APPLIED_MESSAGE } from '../src/routes/withdrawal.ts'
import { freshPostgresDatabase, TEST_DIALECT, type FreshDatabase } from './databases.ts'
import { relationIdFor, rsaKeyPair, startServiceProcess, tempDir } from './helpers.ts'
import { APP, MP } from './wechat-fake.ts'

// Three service processes on one PostgreSQL database, as a balancer spreads a client's requests
// over them: round-robin, over real HTTP. The outside parties are one local world of the test's,
// which all three reach through their party settings, as production's instances share the real
// parties (each process's own stand-ins would each keep their own codes, outbox and order book).

const INSTANCES = 3
const LEASE_MS = 2_000
const FEED_EVERY_MS = 1_000
const LONG_AGO = '2025-01-01 00:00:00'

interface Instance {
  n: number
  child: ChildProcess
  base: string
  output: () => string
  exited: Promise<number | null>
}

interface Envelope {
  code: number
  data: unknown
  message: string
}

interface SignedIn {
  id: number
  token: string
  phone: string
}

const tmp = tempDir()
let database: FreshDatabase
let sql: Sql
let world: LocalWorld
let sms: FakeSmsGateway
let wechat: WeChatFake
let book: TaobaoOrderBook
const instances: Instance[] = []
/** the signed-in users of the team road, who write again under load */
const loadUsers: SignedIn[] = []
/** the instances the test killed itself */
const killed = new Set<Instance>()
/** the item each road uses, so an order of one never goes through a team of another */
let items: { team: string; card: string; load: string; order: string }

/** The order feed's reads of the platform, and a gate that holds the next one until opened. */
const feedCalls: number[] = []
let hold: { opened: Promise<void>; open: () => void } | null = null

/** The platform's gateway with the order reads counted and, while `hold` is set, held back. */
function watchedPlatform(fake: TaobaoPlatformFake): TaobaoPlatformFake {
  return {
    ...fake,
    method(name, handler, options) {
      if (name !== TAOBAO_METHODS.orderDetails) return fake.method(name, handler, options)
      fake.method(
        name,
        async (call) => {
          feedCalls.push(Date.now())
          if (hold) await hold.opened
          return handler(call)
        },
        options,
      )
    },
  }
}

async function startWorld(): Promise<Record<string, string>> {
  world = createLocalWorld()
  sms = createFakeSmsGateway({ keep: 1_000 })
  world.register(sms.routes, '/sms', {})
  const personas = memoryPersonas(
    Array.from({ length: 100 }, (_, i) => ({ ...newWeChatIds(), nickname: `访客${i + 1}`, headimgurl: '/dev/avatar/3.svg' })),
  )
  wechat = createWeChatFake({ now: Date.now, personas, accounts: [MP, APP] })
  world.register(wechatApiRoutes, '/wechat', { fake: wechat })
  const taobao = createTaobaoPlatformFake({ now: Date.now })
  book = createTaobaoOrderBook(watchedPlatform(taobao), Date.now)
  world.register(taobao.routes, '/taobao', {})
  const appKeys = rsaKeyPair()
  const alipayKeys = rsaKeyPair()
  const alipay = createAlipayFake({
    appPublicKey: appKeys.publicKey,
    ownPrivateKey: alipayKeys.privateKey,
    ownPublicKey: alipayKeys.publicKey,
  })
  world.register(alipay.routes, '/alipay', {})
  const base = await world.start()

  const smsAt = sms.settingsAt(`${base}/sms/`)
  const taobaoAt = taobao.settingsAt(`${base}/taobao`, '/unused')
  const alipayAt = alipay.settingsAt(base, appKeys.privateKey)
  return {
    TOVANA_SMS_ACCESS_KEY_ID: smsAt.accessKeyId,
    TOVANA_SMS_ACCESS_KEY_SECRET: smsAt.accessKeySecret,
    TOVANA_SMS_SIGN_NAME: smsAt.signName,
    TOVANA_SMS_TEMPLATE_CODE: smsAt.templateCode,
    TOVANA_SMS_ENDPOINT: smsAt.endpoint,
    TOVANA_WECHAT_API: `${base}/wechat`,
    TOVANA_WECHAT_MP_APPID: MP.appId,
    TOVANA_WECHAT_MP_SECRET: MP.secret,
    TOVANA_WECHAT_APP_APPID: APP.appId,
    TOVANA_WECHAT_APP_SECRET: APP.secret,
    TOVANA_TAOBAO_APP_KEY: taobaoAt.appKey,
    TOVANA_TAOBAO_APP_SECRET: taobaoAt.appSecret,
    TOVANA_TAOBAO_INVITER_CODE: taobaoAt.inviterCode,
    TOVANA_TAOBAO_GATEWAY: taobaoAt.gateway,
    TOVANA_TAOBAO_OAUTH: `${base}/taobao/oauth`,
    TOVANA_ALIPAY_APP_ID: alipayAt.appId,
    TOVANA_ALIPAY_PRIVATE_KEY: appKeys.privateKey,
    TOVANA_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey,
    TOVANA_ALIPAY_GATEWAY: alipayAt.gateway,
  }
}

/** `npm start` as a process manager runs it, one of the instances behind the balancer. */
async function startInstance(n: number, env: Record<string, string>): Promise<Instance> {
  const started = await startServiceProcess(
    {
      ...(process.env.TZ ? { TZ: process.env.TZ } : {}),
      PORT: '0',
      TLS_PORT: '0',
      HOST: '127.0.0.1',
      // only its TLS certificate lives beside it: the data are the shared database's
      TOVANA_DB: tmp.file(`instance-${n}/tovana.db`),
      ...env,
    },
    `instance ${n}`,
  )
  return { n, child: started.child, base: `http://127.0.0.1:${started.port}`, output: started.output, exited: started.exited }
}

/** The i-th request's instance, round-robin. */
const on = (i: number) => instances[i % INSTANCES]

async function call(
  instance: Instance,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
) {
  const answer = await fetch(`${instance.base}${path}`, {
    method,
    headers: { ...(options.body === undefined ? {} : { 'content-type': 'application/json' }), ...options.headers },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(20_000),
  })
  return (await answer.json()) as Envelope
}
const as = (user: SignedIn) => ({ accessToken: user.token })

let phones = 0
const newPhone = () => `137${String(++phones).padStart(8, '0')}`
const codeSentTo = async (phone: string) => (await sms.list()).find((sent) => sent.phone === phone)!.code

/** Signs in by SMS: the code sent through one instance, spent on the next. */
async function signIn(i: number): Promise<SignedIn> {
  const phone = newPhone()
  const sent = await call(on(i), 'GET', `/api/login/getMobileLoginCode/${phone}`)
  if (sent.code !== 200) throw new Error(`sending a code answered ${JSON.stringify(sent)}`)
  // a phone account is signed in and asked to bind WeChat next
  const answer = await call(on(i + 1), 'GET', `/api/login/mobileLogin/${phone}/${await codeSentTo(phone)}`)
  if (typeof answer.data !== 'string') throw new Error(`signing in answered ${JSON.stringify(answer)}`)
  const id = (await sql.value<number>('SELECT id FROM users WHERE phone_number = ?', [phone]))!
  return { id, token: answer.data, phone }
}

/** `work` for each of `count`, at most `width` at a time. */
async function inParallel<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count)
  let next = 0
  const lane = async () => {
    for (let i = next++; i < count; i = next++) out[i] = await work(i)
  }
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane))
  return out
}

async function until<T>(what: string, look: () => Promise<T | null | undefined | false>, withinMs = 10_000): Promise<T> {
  const deadline = Date.now() + withinMs
  for (;;) {
    const seen = await look()
    if (seen) return seen
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`)
    await new Promise((done) => setTimeout(done, 25))
  }
}

const count = (outcomes: Envelope[]) => {
  const seen = new Map<string, number>()
  for (const { code, message } of outcomes) seen.set(`${code} ${message}`, (seen.get(`${code} ${message}`) ?? 0) + 1)
  return Object.fromEntries(seen)
}

describe.skipIf(TEST_DIALECT !== 'postgres')('three instances on one PostgreSQL', () => {
  beforeAll(async () => {
    database = await freshPostgresDatabase()
    sql = postgresSql({ url: database.url, poolSize: 4 })
    const parties = await startWorld()
    const env = {
      ...parties,
      TOVANA_DATABASE_URL: database.url,
      TOVANA_SECRET: randomBytes(32).toString('hex'),
      TOVANA_JOB_LEASE_SECONDS: String(LEASE_MS / 1000),
      TOVANA_ORDER_FEED_EVERY: String(FEED_EVERY_MS / 1000),
      TOVANA_DRAIN_SECONDS: '2',
      // every request of the test comes from one address
      TOVANA_SMS_PER_ADDRESS: '100000',
      TOVANA_SMS_PER_MINUTE: '100000',
      TOVANA_SMS_GUESSES_PER_ADDRESS: '100000',
    }
    // started together, as a deployment starts them: they migrate and seed the one database at once
    instances.push(...(await Promise.all(Array.from({ length: INSTANCES }, (_, n) => startInstance(n, env)))))
    const goods = await sql.all<{ itemId: string }>('SELECT item_id AS "itemId" FROM goods ORDER BY id LIMIT 4')
    items = { team: goods[0].itemId, card: goods[1].itemId, load: goods[2].itemId, order: goods[3].itemId }
  }, 60_000)

  afterAll(async () => {
    // an instance that ended by itself shows why (the requests to it only say "fetch failed")
    for (const instance of instances) {
      if (!killed.has(instance) && instance.child.exitCode !== null) console.error(`instance ${instance.n} ended:\n${instance.output()}`)
    }
    for (const instance of instances) instance.child.kill('SIGTERM')
    await Promise.all(instances.map((instance) => instance.exited))
    await world?.close()
    await sql?.close()
    await database?.drop()
    tmp.remove()
  }, 30_000)

  it('debits a balance once for 100 withdrawals of one user at the same time, each with its own request key', async () => {
    const user = await signIn(0)
    const balanceFen = 123_45
    await sql.run('UPDATE users SET alipay_account = ?, alipay_name = ? WHERE id = ?', [user.phone, '王小二', user.id])
    await sql.run(
      `INSERT INTO ledger_entries (user_id, kind, amount_fen, created_at, settled_at, available_at) VALUES (?, 'M', ?, ?, ?, ?)`,
      [user.id, balanceFen, LONG_AGO, LONG_AGO, LONG_AGO],
    )
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        call(on(i), 'POST', '/api/userWithdrawalRecord/applyWithdrawal', {
          body: { amount: '123.45', requestKey: `instances-${i}-${randomBytes(4).toString('hex')}` },
          headers: as(user),
        }),
      ),
    )
    expect(count(answers)).toEqual({ [`200 ${APPLIED_MESSAGE}`]: 1, '400 您有一笔提现正在处理中，请等待到账': 99 })
    expect(answers.find((a) => a.code === 200)!.data).toMatchObject({ withdrawalType: 'P', money: 123.45 })

    const fee = feeFen(balanceFen)
    expect(await sql.all('SELECT amount_fen AS "amountFen", fee_fen AS "feeFen" FROM withdrawals WHERE user_id = ?', [user.id])).toEqual([
      { amountFen: balanceFen, feeFen: fee },
    ])
    const entries = await sql.all<{ kind: string; amountFen: number }>(
      'SELECT kind, amount_fen AS "amountFen" FROM ledger_entries WHERE user_id = ? ORDER BY id',
      [user.id],
    )
    expect(entries).toEqual([
      { kind: 'M', amountFen: balanceFen },
      { kind: 'W', amountFen: -(balanceFen - fee) },
      { kind: 'Q', amountFen: -fee },
    ])
    for (const instance of instances) {
      expect((await call(instance, 'GET', '/api/user/queryAlipayInfo', { headers: as(user) })).data).toMatchObject({
        withdrawableAmount: 0,
      })
    }
  }, 30_000)

  it('takes exactly the free places of a 3-person team for 100 joins by 100 users at once', async () => {
    const opener = await signIn(0)
    const opened = await call(on(0), 'POST', '/api/valmoRegiment/teamComposition/3', { body: { itemId: items.team }, headers: as(opener) })
    const teamId = opened.data as number
    expect(
      (await call(on(1), 'POST', '/api/joinTeamUsers/joinTeam', { body: { valmoRegimentId: teamId }, headers: as(opener) })).code,
    ).toBe(200)
    const users = await inParallel(100, 20, (i) => signIn(i))

    const answers = await Promise.all(
      users.map((user, i) => call(on(i), 'POST', '/api/joinTeamUsers/joinTeam', { body: { valmoRegimentId: teamId }, headers: as(user) })),
    )
    expect(count(answers)).toEqual({ '200 success': 2, '400 该团人数已满': 98 })
    const joined = users.filter((_, i) => answers[i].code === 200).map((user) => user.id)
    const members = await sql.all<{ userId: number }>(
      `SELECT user_id AS "userId" FROM join_team_users WHERE regiment_id = ? AND status IN ('U', 'O') ORDER BY user_id`,
      [teamId],
    )
    expect(members.map((m) => m.userId)).toEqual([opener.id, ...joined].sort((a, b) => a - b))
    users.forEach((user) => loadUsers.push(user))
  }, 30_000)

  it('takes as many feeds of one card as its limits allow from 100 WeChat visitors at once, adding up exactly', async () => {
    const owner = await signIn(0)
    const started = await call(on(0), 'POST', '/api/cardBag/initiateFeedingCard', { body: { itemId: items.card }, headers: as(owner) })
    const cardId = started.data as number
    const plans = await sql.all<{ id: number; percent: number }>(
      'SELECT id, percentage_increase AS percent FROM feeding_record_types ORDER BY id',
    )
    // each visitor's code comes from the one WeChat and is exchanged on some instance
    const visitors = await inParallel(100, 20, async (i) => {
      const code = wechat.issue({ appId: MP.appId, personaId: i + 1, scope: 'snsapi_userinfo' })
      const answer = (await call(on(i), 'POST', `/api/login/queryOpenId/${code}`)).data as {
        userInfo: { openid: string; unionid: string }
        visitorCredential: { token: string }
      }
      return { ...answer.userInfo, token: answer.visitorCredential.token, plan: plans[i % plans.length] }
    })

    const answers = await Promise.all(
      visitors.map((visitor, i) =>
        call(on(i + 1), 'POST', '/api/feeding/record/add', {
          body: { cardBagId: cardId, wechatId: visitor.openid, unionId: visitor.unionid, feedingRecordTypeId: visitor.plan.id },
          headers: { visitorToken: visitor.token },
        }),
      ),
    )
    const records = await sql.all<{ unionid: string; added: number; owed: number }>(
      `SELECT wechat_unionid AS unionid, percentage_increase AS added, good_card_owed AS owed
       FROM feeding_records WHERE feeding_card_id = ? ORDER BY id`,
      [cardId],
    )
    const full = `投食卡已满（最多${FEEDING_LIMIT_FEEDS}人投食，最高${FEEDING_LIMIT_PERCENT}%）`
    expect(count(answers)).toEqual({ '200 success': records.length, [`400 ${full}`]: 100 - records.length })
    expect(new Set(records.map((r) => r.unionid))).toEqual(
      new Set(visitors.filter((_, i) => answers[i].code === 200).map((v) => v.unionid)),
    )

    // the feeds in the order they were taken, each what the rule gives it, and none taken past the limits
    const planOf = new Map(visitors.map((v) => [v.unionid, v.plan.percent]))
    let proportion = 0
    records.forEach((record, feeds) => {
      expect(record.added).toBe(feedGain(proportion, feeds, planOf.get(record.unionid)!))
      proportion = (Math.round(proportion * 100) + Math.round(record.added * 100)) / 100
    })
    expect(plans.map((plan) => feedGain(proportion, records.length, plan.percent))).toEqual(plans.map(() => null))
    expect(await sql.value('SELECT proportion FROM feeding_cards WHERE id = ?', [cardId])).toBe(proportion)
    // each feeder's 好人卡, owed until the visitor has an account, was written with the feed
    expect(records.every((r) => r.owed === 1)).toBe(true)
  }, 30_000)

  it('signs in once for 50 spends of one SMS code at once', async () => {
    const phone = newPhone()
    expect((await call(on(0), 'GET', `/api/login/getMobileLoginCode/${phone}`)).code).toBe(200)
    const code = await codeSentTo(phone)
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => call(on(i), 'GET', `/api/login/mobileLogin/${phone}/${code}`)))
    expect(count(answers)).toEqual({ '4011 请绑定微信': 1, '400 验证码已失效，请重新获取': 49 })
    const userId = await sql.value<number>('SELECT id FROM users WHERE phone_number = ?', [phone])
    const token = answers.find((a) => a.code === 4011)!.data as string
    expect(await sql.all('SELECT token_hash AS hash FROM sessions WHERE user_id = ?', [userId])).toEqual([{ hash: hashToken(token) }])
  }, 30_000)

  it('registers a WeChat visitor once for registrations with 10 numbers at once, refusing the rest for the WeChat account', async () => {
    const sharer = loadUsers[0]
    const code = wechat.issue({ appId: MP.appId, personaId: 100, scope: 'snsapi_userinfo' })
    const visitor = (await call(on(0), 'POST', `/api/login/queryOpenId/${code}`)).data as {
      userInfo: { openid: string; unionid: string }
      visitorCredential: { token: string }
    }
    const numbers = await inParallel(10, 10, async (i) => {
      const phone = newPhone()
      expect((await call(on(i), 'GET', `/api/login/getMobileLoginCode/${phone}`)).code).toBe(200)
      return { phone, code: await codeSentTo(phone) }
    })
    const answers = await Promise.all(
      numbers.map(({ phone, code }, i) =>
        call(on(i + 1), 'POST', '/api/feeding/record/foodPromotionRegistration', {
          body: { mobileNumber: phone, code, wechatId: visitor.userInfo.openid, unionId: visitor.userInfo.unionid, userId: sharer.id },
          headers: { visitorToken: visitor.visitorCredential.token },
        }),
      ),
    )
    expect(count(answers)).toEqual({ '200 success': 1, [`400 ${WECHAT_CLAIMED}`]: 9 })
    const registered = numbers[answers.findIndex((a) => a.code === 200)].phone
    expect(
      await sql.all('SELECT phone_number AS phone, referrer_id AS "referrerId" FROM users WHERE wechat_unionid = ?', [
        visitor.userInfo.unionid,
      ]),
    ).toEqual([{ phone: registered, referrerId: sharer.id }])
  }, 30_000)

  it('keeps every answered write and hands the dead instance’s job lease on within the lease time when one is killed under load', async () => {
    // the first runs' sweep of the last weeks reads the platform too: the run held below is the feed's
    await until('the sweep has run', () => sql.value('SELECT last_finished FROM job_runs WHERE name = ?', ['order-sweep']), 20_000)
    const buyers = loadUsers.slice(0, 10)
    for (const buyer of buyers) await sql.run('UPDATE users SET relation_id = ? WHERE id = ?', [relationIdFor(buyer.id), buyer.id])

    // writes on all three: teams opened (the answer names the team) and sign-ins (it gives the session)
    let running = true
    let sent = 0
    const inFlight = instances.map(() => 0)
    const unanswered: string[] = []
    const refused: Envelope[] = []
    const teams: { id: number; leaderId: number }[] = []
    const sessions: string[] = []
    // as a balancer does, an instance that does not answer a connection gets no more requests
    const down = new Set<Instance>()
    const write = async (i: number, instance: Instance) => {
      if (i % 2 === 0) {
        const user = loadUsers[i % loadUsers.length]
        const answer = await call(instance, 'POST', '/api/valmoRegiment/teamComposition/2', {
          body: { itemId: items.load },
          headers: as(user),
        })
        if (answer.code === 200) teams.push({ id: answer.data as number, leaderId: user.id })
        else refused.push(answer)
        return
      }
      const phone = newPhone()
      const asked = await call(instance, 'GET', `/api/login/getMobileLoginCode/${phone}`)
      if (asked.code !== 200) return void refused.push(asked)
      const answer = await call(instance, 'GET', `/api/login/mobileLogin/${phone}/${await codeSentTo(phone)}`)
      if (typeof answer.data === 'string') sessions.push(answer.data)
      else refused.push(answer)
    }
    const writers = Array.from({ length: 12 }, async () => {
      while (running) {
        const i = sent++
        const live = instances.filter((instance) => !down.has(instance))
        const instance = live[i % live.length]
        inFlight[instance.n]++
        try {
          await write(i, instance)
        } catch (error) {
          unanswered.push(String((error as Error).cause ?? error))
          down.add(instance)
        } finally {
          inFlight[instance.n]--
        }
      }
    })
    // orders bought on the shop meanwhile, for the order feed to bring in
    const bought: BookOrder[] = []
    const buy = () =>
      void bought.push(
        book.buy(
          { itemId: items.order, title: '实例测试商品', img: '', price: 100, commission: 5 },
          relationIdFor(buyers[bought.length % 10].id),
        ),
      )
    const buying = setInterval(buy, 100)
    let victimHolder: string | undefined

    try {
      await new Promise((done) => setTimeout(done, 500))
      // the next run of the feed stops at the platform and stays there, its lease renewed
      let opened: () => void = () => {}
      hold = { opened: new Promise<void>((done) => (opened = done)), open: () => opened() }
      const before = feedCalls.length
      await until('a feed run is held', async () => feedCalls.length > before, 5_000)
      const lease = await sql.get<{ holder: string; until: number }>(
        'SELECT lease_holder AS holder, lease_until AS until FROM job_runs WHERE name = ?',
        ['order-feed'],
      )
      const pid = Number(lease!.holder.split(':').at(-2))
      const victim = instances.find((instance) => instance.child.pid === pid)!
      expect(victim).toBeDefined()

      // held past its lease time, the run stays its holder's: renewed, and nobody else reads
      await new Promise((done) => setTimeout(done, LEASE_MS * 1.5))
      const renewed = await sql.get<{ holder: string; until: number }>(
        'SELECT lease_holder AS holder, lease_until AS until FROM job_runs WHERE name = ?',
        ['order-feed'],
      )
      expect(renewed!.holder).toBe(lease!.holder)
      expect(renewed!.until).toBeGreaterThan(lease!.until)
      expect(feedCalls.length).toBe(before + 1)

      // killed with writes in flight on every instance, its own among them
      while (!inFlight.every((n) => n > 0)) await new Promise((done) => setImmediate(done))
      const killedAt = Date.now()
      killed.add(victim)
      victim.child.kill('SIGKILL')
      await victim.exited
      hold.open()
      hold = null
      const last = await sql.value<number>('SELECT lease_until FROM job_runs WHERE name = ?', ['order-feed'])
      const takenOver = await until('another instance reads the feed', async () => feedCalls.find((at) => at > killedAt), 10_000)
      // not while the dead one's lease held, and as soon as it ran out
      expect(takenOver).toBeGreaterThanOrEqual(last!)
      expect(takenOver - killedAt).toBeLessThanOrEqual(LEASE_MS + 1_000)
      victimHolder = lease!.holder
      await new Promise((done) => setTimeout(done, 1_000))
    } finally {
      running = false
      clearInterval(buying)
      hold?.open()
      hold = null
      await Promise.all(writers)
    }

    // every answered write is there; only requests that got no answer may be lost
    expect(refused).toEqual([])
    expect(unanswered.length).toBeGreaterThan(0)
    const stored = await sql.all<{ id: number; leaderId: number }>(
      'SELECT id, leader_id AS "leaderId" FROM regiments WHERE id = ANY(?) ORDER BY id',
      [teams.map((t) => t.id)],
    )
    expect(stored).toEqual([...teams].sort((a, b) => a.id - b.id))
    const hashes = sessions.map(hashToken)
    expect(await sql.value('SELECT COUNT(*) FROM sessions WHERE token_hash = ANY(?)', [hashes])).toBe(hashes.length)

    // the feed, run on by the survivors, brings in every order once, each earning once
    const tradeIds = bought.map((order) => order.tradeId)
    const ordersIn = () => sql.value<number>('SELECT COUNT(*) FROM orders WHERE trade_id = ANY(?)', [tradeIds])
    await until('the feed has read every order', async () => (await ordersIn()) === tradeIds.length)
    const earned = await sql.all<{ tradeId: string; userId: number; entries: number }>(
      `SELECT o.trade_id AS "tradeId", o.user_id AS "userId", COUNT(e.id) AS entries
       FROM orders o LEFT JOIN ledger_entries e ON e.order_id = o.id AND e.kind = 'M'
       WHERE o.trade_id = ANY(?) GROUP BY o.trade_id, o.user_id`,
      [tradeIds],
    )
    const expected = bought.map((order, i) => ({ tradeId: order.tradeId, userId: buyers[i % 10].id, entries: 1 }))
    const byTrade = (a: { tradeId: string }, b: { tradeId: string }) => a.tradeId.localeCompare(b.tradeId)
    expect(earned.sort(byTrade)).toEqual(expected.sort(byTrade))
    const record = await sql.get<{ holder: string | null; outcome: string }>(
      'SELECT lease_holder AS holder, last_outcome AS outcome FROM job_runs WHERE name = ?',
      ['order-feed'],
    )
    // the dead run is never recorded: the record is the survivors' runs'
    expect(record).toMatchObject({ outcome: 'ok' })
    expect(record!.holder).not.toBe(victimHolder)
    const survivors = instances.filter((instance) => instance.child.exitCode === null && instance.child.signalCode === null)
    expect(survivors).toHaveLength(INSTANCES - 1)
    for (const instance of survivors) expect((await fetch(`${instance.base}/readyz`)).status).toBe(200)
    // nor did any instance find its lease taken, a request fail or a job go wrong: nothing at warn or above
    for (const instance of instances) expect(instance.output()).not.toMatch(/"level":\s*[456]0/)
  }, 45_000)
})
