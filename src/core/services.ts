/*
 * Puts the shared services on Vue's global properties, registers the load-more component and
 * starts the user record keeping, while the declaration below gives templates and components
 * matching types.
 */
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import LoadMore from '@/components/load-more.vue'
import { $api } from './api'
import { $SysCache } from './cache'
import { $Request, $Sysconf } from './request'
import { useSessionStore } from './store'
import { $time } from './time'
import { keepUserRecords } from './user-record'

/** The app-wide services every page reaches by name. */
export function installServices(app: App, pinia: Pinia): void {
  const globals = app.config.globalProperties
  globals.$api = $api
  globals.$Request = $Request
  globals.$Sysconf = $Sysconf
  globals.$SysCache = $SysCache
  // Passing `pinia` explicitly lets the store be created here, outside any component.
  globals.$store = useSessionStore(pinia)
  globals.$time = $time
  app.component('load-more', LoadMore)
  keepUserRecords()
}

/**
 * Types only: a global added above needs its entry here too.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $api: typeof $api
    $Request: typeof $Request
    $Sysconf: typeof $Sysconf
    $SysCache: typeof $SysCache
    $store: ReturnType<typeof useSessionStore>
    $time: typeof $time
  }
  interface GlobalComponents {
    'load-more': typeof LoadMore
  }
}
