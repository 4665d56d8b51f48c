// Prints the effective server settings (environment over defaults), secrets masked.
import { SettingsError, describeSettings } from '../server/src/settings'

try {
  const rows = describeSettings()
  const w = Math.max(...rows.map((r) => r.env.length))
  for (const r of rows) console.log(`${r.env.padEnd(w)}  ${r.value === '' ? '(empty)' : r.value}${r.source === 'default' ? '  [default]' : ''}`)
} catch (e) {
  if (!(e instanceof SettingsError)) throw e
  console.error(e.message)
  process.exit(2)
}
