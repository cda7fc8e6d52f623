declare module 'vue' {
  interface ComponentCustomProperties {
    /** Reactive translation lookup: the text of `key` in the language in use. */
    $t: (key: string) => string
    /** Trusted markup for the three markup keys; any other key comes back escaped. */
    $html: (key: string) => string
  }
}
export {}
