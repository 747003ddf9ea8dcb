import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The two key pairs of the local world's Alipay: the app's (it signs the calls) and the fake's (it signs the answers). */
export interface LocalAlipayKeys {
  appPrivate: string
  appPublic: string
  fakePrivate: string
  fakePublic: string
}

export const APP_KEY_FILE = 'alipay-app-key.pem'
export const FAKE_KEY_FILE = 'alipay-fake-key.pem'

let madeInProcess: { app: string; fake: string } | null = null

const newKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const publicOf = (pem: string) => createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'pem' }).toString()

function readable(file: string): string | null {
  if (!existsSync(file)) return null
  try {
    const pem = readFileSync(file, 'utf8')
    createPrivateKey(pem)
    return pem
  } catch {
    return null
  }
}

/**
 * The keys kept in `dir` (beside the database), made at first start; without a folder (a database
 * in memory) the ones made in this process. The files are readable by their owner only.
 */
export function localAlipayKeys(dir: string | null): LocalAlipayKeys {
  const appFile = dir ? join(dir, APP_KEY_FILE) : null
  const fakeFile = dir ? join(dir, FAKE_KEY_FILE) : null
  let app = appFile ? readable(appFile) : null
  let fake = fakeFile ? readable(fakeFile) : null
  if (!app || !fake) {
    madeInProcess ??= { app: newKey(), fake: newKey() }
    // Written beside and renamed, so a second process never reads half a file.
    const write = (file: string, text: string) => {
      const temporary = `${file}.${process.pid}.tmp`
      writeFileSync(temporary, text, { mode: 0o600 })
      chmodSync(temporary, 0o600)
      renameSync(temporary, file)
    }
    if (!app) {
      app = madeInProcess.app
      if (appFile) write(appFile, app)
    }
    if (!fake) {
      fake = madeInProcess.fake
      if (fakeFile) write(fakeFile, fake)
    }
  }
  return { appPrivate: app, appPublic: publicOf(app), fakePrivate: fake, fakePublic: publicOf(fake) }
}
