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

const platform = createBrowserPlatform()
setPlatform(platform)
const navigator = createNavigator({ platform, routes, tabBar })
setNavigator(navigator)

// The opened page's chunks and first answers are on their way while the shell mounts.
const opening = navigator.opening()
void opening.route.load().catch(() => undefined)
startEarly(opening.route.asks?.(opening.query) ?? [])

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
installServices(app, pinia)
app.mount('#app')
