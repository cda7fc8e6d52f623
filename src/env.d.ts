/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Environment name the app is built for: development, staging or production. */
  readonly VITE_APP_CONFIG?: string
  /** Overrides the development API base (tests point a build at their own server). */
  readonly VITE_API_URL?: string
  /** "1": the development push layer asks the server for notifications unless the page says otherwise. */
  readonly VITE_DEV_PUSH?: string
}
