// Operator accounts of the console: `npm run operator -- add <name> [admin|event|finance|content]`,
// `reset <name>` (a new one-time password), `list`. The printed password works for one sign-in only.
import { openDb } from '../server/src/db'
import { settingsFromEnv } from '../server/src/settings'
import { createOperator, resetOperator } from '../server/src/admin/operators'
import { ROLES } from '../server/src/admin/http'

/**
 * Runs one account command against the database named by the server settings and prints the
 * outcome. The first argument picks the branch; adding and resetting both get a password back from
 * the operators module and print it. An error becomes a one-line message with exit code 1.
 */
const [cmd, name, role = 'admin'] = process.argv.slice(2)
const settings = settingsFromEnv()
const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 })
/**
 * Whole seconds, not milliseconds: 1700000000999 becomes 1700000000.
 */
const now = Math.floor(Date.now() / 1000)
try {
  if (cmd === 'add' && name) {
    const pw = await createOperator(db, name, role, now)
    console.log(`operator ${name} (${ROLES[role as keyof typeof ROLES]}) created`)
    console.log(`one-time password: ${pw}`)
    console.log('sign in at /admin/ with it once; the console then asks for a new password')
  } else if (cmd === 'reset' && name) {
    const pw = await resetOperator(db, name)
    console.log(`one-time password for ${name}: ${pw}`)
  } else if (cmd === 'list') {
    for (const o of await db.selectFrom('operators').selectAll().orderBy('id').execute()) {
      console.log(`${o.id}\t${o.name}\t${ROLES[o.role as keyof typeof ROLES] ?? o.role}${o.disabled ? '\t停用' : ''}`)
    }
  } else {
    console.error('usage: npm run operator -- add <name> [admin|event|finance|content] | reset <name> | list')
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the database.
    process.exitCode = 2
  }
} catch (e) {
  console.error(String((e as Error).message ?? e))
  process.exitCode = 1
} finally {
  await db.destroy()
}
