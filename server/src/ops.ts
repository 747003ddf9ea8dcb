import { existsSync } from 'node:fs'
import { localTime } from './clock.ts'
import { openServiceDatabase, type DatabaseSettings } from './db/database.ts'
import { storedClock } from './dev/clock.ts'
import { createConfigRepo } from './repositories/config.ts'
import { createRepositories } from './repositories/index.ts'
import { yuanOf as yuanText } from './clients/alipay.ts'
import { pathToFileURL } from 'node:url'
import { settingsFromEnvironment } from './settings.ts'

// The operator's commands, on the service's database (TOVANA_DB, or TOVANA_DATABASE_URL, as the service):
//   npm run ops -- withdrawals list
//   npm run ops -- withdrawals approve <id>
//   npm run ops -- withdrawals refuse <id> <reason>
// An approval lets the payout job pay it on its next run; a refusal gives the money back at once.

const USAGE = 'usage: npm run ops -- withdrawals list | approve <id> | refuse <id> <reason>'
const STAGES: Record<string, string> = {
  new: '待打款任务处理',
  review: '待审核',
  ready: '待打款',
  sent: '已发出，等待支付宝结果',
  done: '已完成',
}

export async function runOps(args: string[], database: DatabaseSettings, print: (line: string) => void): Promise<number> {
  const [group, command, idText, ...rest] = args
  if (group !== 'withdrawals' || !command) {
    print(USAGE)
    return 2
  }
  // a mistyped path makes no empty database of its own
  if (!database.url && !existsSync(database.dbFile)) {
    print(`no database at ${database.dbFile} (set TOVANA_DB, or TOVANA_DATABASE_URL, as for the service)`)
    return 1
  }
  // one command at a time: one connection is all it needs
  const opened = await openServiceDatabase({ ...database, poolSize: database.poolSize ?? 1 })
  try {
    const now = await storedClock(createConfigRepo(opened.sql))
    const repos = createRepositories(opened.sql, { now })
    const id = Number(idText)
    if (command !== 'list' && !(Number.isInteger(id) && id > 0)) {
      print(USAGE)
      return 2
    }
    switch (command) {
      case 'list': {
        const pending = await repos.withdrawals.pending()
        if (!pending.length) print('no withdrawal under way')
        for (const w of pending) {
          const stage = await repos.payoutStages.stageOf(w.id)
          print(
            [
              `#${w.id}`,
              `¥${yuanText(w.amountFen - w.feeFen)} (fee ¥${yuanText(w.feeFen)})`,
              `user ${w.userId} ${w.nickname}`,
              `→ ${w.alipayName} ${w.alipayAccount}`,
              `asked ${w.createdAt}`,
              STAGES[stage?.stage ?? 'new'],
              stage?.note ? `(${stage.note})` : '',
            ]
              .filter(Boolean)
              .join('  '),
          )
        }
        return 0
      }
      case 'approve': {
        const outcome = await repos.payoutStages.approve(id, localTime(now()))
        print(
          outcome === 'approved'
            ? `#${id} approved: the payout job pays it on its next run`
            : outcome === 'not waiting'
              ? `#${id} does not wait for approval (${STAGES[(await repos.payoutStages.stageOf(id))?.stage ?? 'new']})`
              : `#${id} is not a withdrawal under way`,
        )
        return outcome === 'no such withdrawal' ? 1 : 0
      }
      case 'refuse': {
        const reason = rest.join(' ').trim()
        if (!reason) {
          print('give the reason the user is shown: npm run ops -- withdrawals refuse <id> <reason>')
          return 2
        }
        const outcome = await repos.payoutStages.refuse(id, reason, localTime(now()), Date.now())
        print(
          outcome === 'refused'
            ? `#${id} refused; the money is back in the user's balance`
            : outcome === 'under way'
              ? `#${id} cannot be refused: a transfer has been sent or is being sent (see list)`
              : `#${id} is not a withdrawal under way`,
        )
        return outcome === 'refused' ? 0 : 1
      }
      default:
        print(USAGE)
        return 2
    }
  } finally {
    await opened.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const { dbFile, databaseUrl, databasePool } = settingsFromEnvironment(process.env)
    process.exitCode = await runOps(process.argv.slice(2), { dbFile, url: databaseUrl, poolSize: databasePool }, (line) =>
      console.log(line),
    )
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  }
}
