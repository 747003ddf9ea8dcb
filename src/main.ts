import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './style.css'
import { routes, tabBar } from './pages'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { createNavigator, setNavigator } from './platform/navigator'
import { installServices } from './core/services'
import { startEarly } from './core/request'
import { registerWorkerWhenIdle } from './platform/worker'

/** How long the shell waits for the entry page's first answers before it draws without them. */
const FIRST_ANSWERS_WAIT_MS = 250

const platform = createBrowserPlatform()
setPlatform(platform)
const navigator = createNavigator({ platform, routes, tabBar })
setNavigator(navigator)

// The opened page's chunks and first answers are on their way while the shell sets up (the start
// script, src/start.ts, has most often sent the calls already: they are waited for, not sent again).
const opening = navigator.opening()
void opening.route.load().catch(() => undefined)
const answered = startEarly(opening.route.asks?.(opening.query) ?? [])

const app = createApp(App)
// An error thrown while drawing or in a handler is caught by the framework, which goes on with the
// rest of the page: it is told on the console under one mark (the browser tests fail on it).
app.config.errorHandler = (error, _instance, info) => console.error('[app error]', info, error)
const pinia = createPinia()
app.use(pinia)
installServices(app, pinia)

// The entry page comes with this script, so nothing else is on its way: the shell waits for the
// page's first answers if they come soon, and lays out and draws the page once, with its content.
// Another page's chunks are still coming: the shell mounts at once, and the page sets itself up
// while its answers come.
const opensEntryPage = opening.route === routes[0]
const ready = opensEntryPage
  ? Promise.race([answered, new Promise((resolve) => setTimeout(resolve, FIRST_ANSWERS_WAIT_MS))])
  : Promise.resolve()
void ready.then(() => {
  app.mount('#app')
  registerWorkerWhenIdle()
})
