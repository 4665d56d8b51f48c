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
import { jointUrl } from './app/jointUrl'
import { startPwa } from './app/pwa'
import { press } from './app/press'

const pinia = createPinia()
const services = createServices(pinia)
const nav = createHost(hostConfig)
const app = createApp(App, { nav })
app.use(pinia)
app.config.globalProperties.jointUrl = jointUrl
app.directive('press', press)
for (const [handle, service] of Object.entries(services)) app.provide(handle, service)
ignoreStoppedReplies()
const api = installApiClient(ruleEnv())
app.provide('ApiClient', api)
app.mount('#app')
startPwa()
