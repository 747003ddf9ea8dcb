/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly TOVANA_API_HOST?: string
  readonly TOVANA_H5_BASE?: string
  readonly TOVANA_APP_H5_BASE?: string
  readonly TOVANA_WECHAT_APPID?: string
  readonly TOVANA_WECHAT_AUTHORIZE_URL?: string
  readonly TOVANA_WECHAT_LOGIN_APPID?: string
  readonly TOVANA_WECHAT_LOGIN_URL?: string
  readonly TOVANA_ADZONE_ID?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
