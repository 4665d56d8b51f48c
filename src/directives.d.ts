// The app's global directives, for the template type check.
export {}

declare module 'vue' {
  interface ComponentCustomProperties {
    vPress: typeof import('./app/press').press
  }
}
