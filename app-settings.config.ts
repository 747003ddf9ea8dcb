import { loadEnv } from 'vite'

/**
 * The app's build-time settings, read in `src/settings.ts`. The build carries these and nothing else
 * of the environment: the service's own settings (the secret, the outside parties' credentials) share
 * the TOVANA_ prefix, and whatever goes into the build is public.
 */
export const APP_SETTINGS = [
  'TOVANA_API_HOST',
  'TOVANA_H5_BASE',
  'TOVANA_APP_H5_BASE',
  'TOVANA_WECHAT_APPID',
  'TOVANA_WECHAT_AUTHORIZE_URL',
  'TOVANA_WECHAT_LOGIN_APPID',
  'TOVANA_WECHAT_LOGIN_URL',
  'TOVANA_ADZONE_ID',
] as const

export type AppSetting = (typeof APP_SETTINGS)[number]

/**
 * `define` entries giving each setting its value from the environment (or the `.env` files of `mode`
 * in `dir`); an unset one is empty, which the app reads as its default.
 */
export function appSettingsDefine(mode: string, dir: string): Record<`import.meta.env.${AppSetting}`, string> {
  const env = loadEnv(mode, dir, [...APP_SETTINGS])
  return Object.fromEntries(APP_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')])) as Record<
    `import.meta.env.${AppSetting}`,
    string
  >
}
