function defaultBaseUrl(): string {
  const set = import.meta.env.VITE_BASE_URL
  if (set) return String(set).replace(/\/+$/, '')
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : ''
}

/** The app's configuration: fixed at start-up, never changed. */
export interface Config {
  /** Server base address, scheme and host, no trailing "/". */
  readonly baseUrl: string
  /** Accent colour; the value ends with one blank on purpose. */
  readonly baseColor: string
}

export function createConfig(): Config {
  return Object.freeze({ baseUrl: defaultBaseUrl(), baseColor: '#9451FE ' })
}

/** The one configuration object; services and screens read it through this handle. */
export const config: Config = createConfig()
