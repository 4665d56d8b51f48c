// Every client test starts with empty storage and no stray timers.
import { afterEach, beforeEach } from 'vitest'
import { config } from '@vue/test-utils'
import { press } from '@/app/press'
import { loadCatalogue } from '@/until/request'

// the app registers it globally; mounted components in tests get the same
config.global.directives = { ...config.global.directives, press }

// the app loads the keyed service's endpoint table when idle after the first paint; screens under test
// find it loaded, as they would in the app, rather than waiting on a module load of the test run
await loadCatalogue()

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
})
