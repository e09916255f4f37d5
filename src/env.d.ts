/// <reference types="vite/client" />

declare const __VELMORA_DEPLOY__: {
  apiBase: string
  signSecret: string
  userAgreementUrl: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // To plain TypeScript each .vue import has this one general type, whatever its props.
  const component: DefineComponent<object, object, unknown>
  export default component
}
