/*
 * Boots the app. One Pinia instance serves both the services and the component tree, and the host
 * built from the page config goes to the root component as `nav` and later to the warm-up.
 * Services, the `press` directive and the API client are set up before mounting, so the first
 * screen finds them in place; the PWA start and the warm-up come after.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/style/base.css'
import 'vant/es/loading/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/config-provider/style/index'
import 'vant/es/icon/style/index'
import './app/theme.css'
import App from './app/App.vue'
import { createHost } from './platform/host'
import { hostConfig } from './app/pages'
import { createServices } from './app/services'
import { installApiClient, ignoreStoppedReplies } from './until/ApiClient'
import { ruleEnv } from './app/ruleEnv'
import { startPwa } from './app/pwa'
import { warmUp } from './app/warm'
import { press } from './app/press'

const pinia = createPinia()
createServices(pinia)
const nav = createHost(hostConfig)
const app = createApp(App, { nav })
app.use(pinia)
app.directive('press', press)
ignoreStoppedReplies()
installApiClient(ruleEnv())
app.mount('#app')
startPwa()
warmUp(nav)
