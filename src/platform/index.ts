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

/* Sharing (./share) and reminders (./reminders) are imported from their own files by the few screens
   that use them: through this index they would ride in the first chunk. */

/** Calendar files load with the first one made. */
export const calendar = () => import('./calendar')
