// Layout modules as the test type-check sees them (the app's own check reads src/env.d.ts).
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
