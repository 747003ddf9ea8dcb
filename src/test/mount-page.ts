import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { routes as appRoutes, tabBar, windowDefaults } from '@/pages'
import { installFakePlatform, type FakeAnswers } from '@/platform/fake'
import NavigatorView from '@/platform/NavigatorView.vue'
import { createNavigator, setNavigator, stringifyQuery, type QueryInput } from '@/platform/navigator'
import type { RouteDef } from '@/platform/routes'
import { CacheKey } from '@/core/keys'
import type { UserRecord } from '@/core/records'
import { installServices } from '@/core/services'
import { useSessionStore } from '@/core/store'
import { createFakeService, type Handler } from './fake-service'

export interface MountOptions {
  query?: QueryInput
  /** Service handlers by endpoint path. */
  service?: Record<string, Handler>
  /** Cache contents before the page loads. */
  storage?: Record<string, unknown>
  platform?: Partial<FakeAnswers>
  routes?: RouteDef[]
  /** Signed in before the page opens: the token and the record cached, the session holding the user. */
  signedIn?: { token: string; user: UserRecord }
}

/**
 * Opens one page of the app as the user would arrive at it, with the fake platform and a fake service.
 * Returns the mounted shell, the fake platform, the service and the navigator.
 */
export async function mountPage(path: string, options: MountOptions = {}) {
  const routes = options.routes ?? appRoutes
  // page modules load before the page opens, so a tap's navigation settles within flushPromises
  await Promise.all(routes.map((r) => r.load()))
  const fake = installFakePlatform(options.platform)
  for (const [key, value] of Object.entries(options.storage ?? {})) fake.storage.set(key, value)
  if (options.signedIn) {
    fake.storage.set(CacheKey.accessToken, options.signedIn.token)
    fake.storage.set(CacheKey.userAccount, options.signedIn.user)
  }
  const service = createFakeService(fake, options.service)
  const nav = createNavigator({ platform: fake, routes, tabBar })
  setNavigator(nav)
  const query = options.query ? stringifyQuery(options.query) : ''
  fake.address.replace(`/${path}${query ? `?${query}` : ''}`)
  const pinia = createPinia()
  setActivePinia(pinia)
  if (options.signedIn) useSessionStore(pinia).login(options.signedIn.user)
  const Host = defineComponent({ setup: () => () => h(NavigatorView, { windowDefaults }) })
  /** Errors Vue caught while drawing or in a page's handlers. */
  const errors: unknown[] = []
  const wrapper = mount(Host, {
    attachTo: document.body,
    global: {
      plugins: [pinia, { install: (app) => installServices(app, pinia) }],
      config: { errorHandler: (error) => void errors.push(error) },
    },
  })
  await nav.start()
  await flushPromises()
  return { wrapper, fake, service, nav, pinia, errors }
}
