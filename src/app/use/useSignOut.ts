// Signing out from a screen: the server forgets the session, then the login screen opens a moment later
// (so the toast is read); leaving the screen first cancels the move.
import { onScopeDispose } from 'vue'
import { onPageUnload } from '@/platform/host'
import { ApiClient } from '@/until/ApiClient'
import { link } from '@/app/services'
import { clearLocalData, LOGIN_PAGE, LOGOUT_PATH } from '@/app/profile'

export interface UseSignOutOptions {
  /** Also empties the storage and forgets the remembered password (after a password change). Default: false. */
  forget?: boolean
  /** Milliseconds before the login screen opens. Default: 500. */
  delay?: number
}

export function useSignOut(options: UseSignOutOptions = {}) {
  const { forget = false, delay = 500 } = options
  let leaving: ReturnType<typeof setTimeout> | null = null
  const stop = () => {
    if (leaving) clearTimeout(leaving)
    leaving = null
  }
  onPageUnload(stop)
  onScopeDispose(stop)

  /** Posts the sign-out; resolves true when the server agreed and the login screen is on its way. */
  function signOut(): Promise<boolean> {
    return ApiClient.post(LOGOUT_PATH).then((res) => {
      if (!res.success) return false
      const cleared = forget ? clearLocalData() : Promise.resolve()
      stop()
      leaving = setTimeout(() => {
        leaving = null
        void cleared.then(() => link.reLaunch(LOGIN_PAGE))
      }, delay)
      return true
    })
  }
  return { signOut }
}
