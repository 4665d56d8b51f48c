// Installing a downloaded app package. A package is installed only after its publisher signature has
// been checked against the app's own (the system installer's check for an update of an installed app);
// there is no installer in a browser or in this native shell, so nothing downloaded is ever run here.
import type { DownloadResult } from '@/platform'

export type InstallOutcome =
  | { installed: true }
  /** The package does not carry our publisher's signature: it is not installed. */
  | { installed: false; reason: 'unverified' }
  /** This platform cannot install app packages. */
  | { installed: false; reason: 'unsupported' }

export interface Installer {
  /** Checks the package's signature, then installs it (forced: an equal or older version too). */
  install(pkg: DownloadResult): Promise<InstallOutcome>
  restart(): void
}

/** The web: nothing can be installed; the downloaded file is released at once. */
export const webInstaller: Installer = {
  async install(pkg) {
    if (pkg.tempFilePath.startsWith('blob:')) URL.revokeObjectURL(pkg.tempFilePath)
    return { installed: false, reason: 'unsupported' }
  },
  restart() {
    location.reload()
  },
}

let current: Installer = webInstaller

export const installer = (): Installer => current

/** A native shell with a verifying installer puts it here at start-up. */
export function setInstaller(next: Installer): void {
  current = next
}
