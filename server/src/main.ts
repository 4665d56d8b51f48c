import { buildServer } from './app'
import { SettingsError, settingsFromEnv } from './settings'
import { exitOnSignals } from './ops/shutdown'

let settings
try {
  settings = settingsFromEnv()
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(`Zorvex对战 server not started: ${e.message}`)
  process.exit(2)
}
const app = await buildServer({ logger: true, settings, processMetrics: true })
exitOnSignals(app, settings.shutdownGraceMs, settings.shutdownDelayMs)
const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`\nZorvex对战 server listening on ${shown}`)
console.log(`API under ${shown}/index/, uploads under ${shown}/uploads/`)
console.log(`Demo sign-in: mobile ${settings.demoMobile}, password ${settings.demoPassword}\n`)
if (settings.production && !settings.smsGatewayUrl) console.warn('SMS_GATEWAY_URL is empty: verification codes only reach the development outbox')
