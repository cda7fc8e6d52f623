// Build step: writes the page's policy (server/pagepolicy.ts) into the built start page as a
// meta element, with the hashes of its inline scripts as the build leaves them and the API's
// origin of the environment built for. Runs after every other step that changes the page.
import type { Plugin } from 'vite'
import { configFor } from '../src/config/environments'
import { originOf, pagePolicy, withPolicyMeta } from '../server/pagepolicy'

export function pagePolicyMeta(environment: string): Plugin {
  return {
    name: 'kelvora-page-policy',
    apply: (_config, env) => env.command === 'build' && env.isSsrBuild !== true,
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const { apiUrl } = configFor(environment, { VITE_API_URL: process.env.VITE_API_URL })
        return withPolicyMeta(html, pagePolicy(html, [originOf(apiUrl)]))
      },
    },
  }
}
