// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { APP_SETTINGS } from './app-settings.config'

const root = fileURLToPath(new URL('.', import.meta.url))

// What a developer's shell or a deployment may hold: the service's secrets, the outside parties'
// credentials, a name that starts like one of the app's settings, and Vite's own prefix.
const PLANTED = {
  TOVANA_SECRET: 'planted-service-secret-0123456789abcdef',
  TOVANA_WECHAT_APPSECRET: 'planted-wechat-app-secret',
  TOVANA_ALIPAY_PRIVATE_KEY: 'planted-alipay-private-key',
  TOVANA_TAOBAO_APP_SECRET: 'planted-taobao-app-secret',
  TOVANA_SMS_ACCESS_KEY: 'planted-sms-access-key',
  TOVANA_API_HOST_TOKEN: 'planted-token-beside-the-api-host',
  VITE_SECRET: 'planted-vite-secret',
}

// The app's own settings, set to values that can be found in the output.
const OWN: Record<(typeof APP_SETTINGS)[number], string> = {
  TOVANA_API_HOST: 'https://api.own-setting.example/',
  TOVANA_H5_BASE: 'https://h5.own-setting.example',
  TOVANA_APP_H5_BASE: 'https://m.own-setting.example',
  TOVANA_WECHAT_APPID: 'wxownsetting00001',
  TOVANA_WECHAT_AUTHORIZE_URL: 'https://auth.own-setting.example/authorize',
  TOVANA_WECHAT_LOGIN_APPID: 'wxownlogin000001',
  TOVANA_WECHAT_LOGIN_URL: 'https://login.own-setting.example/qrconnect',
  TOVANA_ADZONE_ID: '314159265358',
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

describe('the build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'tovana-build-'))
  afterAll(() => rmSync(outDir, { recursive: true, force: true }))

  it('carries the app settings of the environment and nothing else of it', { timeout: 120_000 }, async () => {
    const saved = { ...process.env }
    // as `npm run build` runs it, not as the test runner's own mode
    Object.assign(process.env, PLANTED, OWN, { NODE_ENV: 'production' })
    try {
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } })
    } finally {
      for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name]
      Object.assign(process.env, saved)
    }

    const files = filesOf(outDir)
    expect(files.some((file) => file.endsWith('.js'))).toBe(true)
    const text = files.map((file) => readFileSync(file, 'latin1')).join('\n')
    for (const [name, value] of Object.entries(OWN)) expect(text.includes(value), `${name} is in the build`).toBe(true)
    const leaked = Object.entries(PLANTED).filter(([, value]) => text.includes(value))
    expect(leaked.map(([name]) => name)).toEqual([])
  })
})
