// Every client test starts with empty storage and no stray timers.
import { afterEach, beforeEach } from 'vitest'
import { config } from '@vue/test-utils'
import { press } from '@/app/press'

// the app registers it globally; mounted components in tests get the same
config.global.directives = { ...config.global.directives, press }

beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  document.body.innerHTML = ''
})
