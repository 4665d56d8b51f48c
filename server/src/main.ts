/*
 * Starts one server process: settings are read from the environment, the app is built from them,
 * and only then is the port opened. Bad settings end the process with code 2 and a failed build or
 * listen with code 1, so the two can be told apart. After listening, the worker with index 0, or a
 * process without an index, prints the banner.
 */
import { buildServer } from './app'
import { dialectOf } from './db'
import { SettingsError, settingsFromEnv } from './settings'
import { startFailure } from './startup'
import { exitOnSignals } from './ops/shutdown'
import { clusterMetricsText } from './ops/cluster'

async function main() {
  let settings
  try {
    settings = settingsFromEnv()
  } catch (e) {
    // Anything but a settings problem is rethrown and leaves through the awaited main() with its
    // stack.
    if (!(e instanceof SettingsError)) throw e
    console.error(`Zorvex对战 server not started: ${e.message}`)
    process.exit(2)
  }
  let app: Awaited<ReturnType<typeof buildServer>> | undefined
  try {
    app = await buildServer({ logger: true, settings, processMetrics: true })
    exitOnSignals(app, settings.shutdownGraceMs, settings.shutdownDelayMs)
    // with several workers /metrics sums every worker's figures
    const clustered = clusterMetricsText(app.zorvex.ops.metrics)
    // The /metrics route looks up `text` at each request, so replacing it after the routes were
    // registered still takes effect.
    if (clustered) app.zorvex.ops.metrics.text = clustered
    // a burst of new connections (a tournament opening) overflowed the default accept queue of 511
    const address = await app.listen({ port: settings.port, host: settings.host, backlog: 4096 })
    const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
    const engine = dialectOf(settings) === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
    const codes = settings.smsGatewayUrl
      ? 'text messages go to the gateway'
      : settings.development
        ? 'text-message codes appear in this log'
        : 'text-message codes are kept in the sms_outbox table'
    // with several workers (cluster.ts) the first one prints the banner
    if ((process.env.WORKER_INDEX ?? '0') === '0')
      console.log(
        [
          '',
          `Zorvex对战 server listening on ${shown} (${engine})`,
          `API under ${shown}/index/, uploads under ${shown}/uploads/`,
          `Demo sign-in: mobile ${settings.demoMobile}, password ${settings.demoPassword}; ${codes}`,
          `Operator console at ${shown}/admin/; create the first operator with: npm run operator -- add <name>`,
          '',
        ].join('\n'),
      )
  } catch (e) {
    console.error(startFailure(e, settings))
    // `app` is undefined when buildServer itself threw; a failing close is swallowed so the exit
    // below is still reached.
    await app?.close().catch(() => {})
    process.exit(1)
  }
}

await main()
