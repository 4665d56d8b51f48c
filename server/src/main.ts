import { buildServer } from './app'
import { settingsFromEnv } from './settings'

const settings = settingsFromEnv()
const app = await buildServer({ logger: true, settings })
const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
// with several workers (cluster.ts) the first one prints the banner
if ((process.env.WORKER_INDEX ?? '0') === '0') {
  console.log(`\nZorvex对战 server listening on ${shown}`)
  console.log(`API under ${shown}/index/, uploads under ${shown}/uploads/`)
  console.log(`Demo sign-in: mobile ${settings.demoMobile}, password ${settings.demoPassword}\n`)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}
