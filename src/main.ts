import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './style.css'
import { routes, tabBar } from './pages'
import { setPlatform } from './platform'
import { createBrowserPlatform } from './platform/browser'
import { createNavigator, setNavigator } from './platform/navigator'
import { installServices } from './core/services'

const platform = createBrowserPlatform()
setPlatform(platform)
setNavigator(createNavigator({ platform, routes, tabBar }))

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
installServices(app, pinia)
app.mount('#app')
