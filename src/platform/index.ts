export * from './feedback'
export * from './storage'
export * from './secure'
export * from './device'
export * from './http'
export * from './transfer'
export * from './media'
export * from './webview'
export * from './url'

/** Pickers, album, drawing and file transfers are loaded on first use, not at start. */
export const media = () => import('./media')
export const transfer = () => import('./transfer')
export * from './share'
export * from './reminders'

/** Calendar files load with the first one made. */
export const calendar = () => import('./calendar')
