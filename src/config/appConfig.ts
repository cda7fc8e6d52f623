// The shape of an environment's settings, which every build environment fills in.

/** Settings of the environment the app was built for. */
export interface AppConfig {
  apiUrl?: string
  hide_debug?: boolean
  gcm_sender_id?: string
  share_img?: string
  share_url?: string
  sharedToken?: string
  /** Our own: how long the HTTP client waits for an answer before giving up (ms). */
  requestTimeoutMs?: number
  /** Our own: the placeholder `token` written into the prize path. */
  prizeToken?: string
  /** Our own: the product's addresses the about screen links to. */
  site?: SiteLinks
}

/** The product's contact address and pages, each opened outside the app. */
export interface SiteLinks {
  contact_email: string
  facebook: string
  twitter: string
  instagram: string
  website: string
  privacy: string
}
