import { buildServer } from './app'
import { dialectOf } from './db'
import { settingsFromEnv } from './settings'
import { startFailure } from './startup'

async function main() {
  const settings = settingsFromEnv()
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    app = await buildServer({ logger: true, settings })
    const address = await app.listen({ port: settings.port, host: settings.host })
    const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
    const engine = dialectOf(settings) === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
    console.log([
      '',
      `Zorvex对战 server listening on ${shown} (${engine})`,
      `API under ${shown}/index/, uploads under ${shown}/uploads/`,
      `Demo sign-in: mobile ${settings.demoMobile}, password ${settings.demoPassword}; text-message codes appear in this log`,
      '',
    ].join('\n'))
  } catch (e) {
    console.error(startFailure(e, settings))
    await app?.close().catch(() => {})
    process.exit(1)
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      app!.close().then(() => process.exit(0), () => process.exit(1))
    })
  }
}

await main()
