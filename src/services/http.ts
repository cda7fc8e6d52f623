// The HTTP transport every server call goes through, and the request interceptor in front of it.
// Every call completes with the answer's body and never rejects: parsed JSON whatever the HTTP
// status, the text of an answer that is not JSON, or '' when there is no usable answer.
import type { LocalStore, Params, Utils } from '@/services/contracts'
import type { AppConfig } from '@/config/appConfig'
import type { ApiBody } from '@/wire/answer'
import { config as appConfig } from '@/config'
import { localStore } from '@/services/store'
import { utils as appUtils } from '@/services/utils'

export type Method = 'GET' | 'POST'

/** What a service asks for: the path is relative to `apiUrl` and may hold a query text of its own. */
export interface ApiRequest {
  method: Method
  path: string
  params?: Params
  body?: Record<string, unknown>
}

/** A request as the interceptor sees it: the full URL without query parameters. */
export interface RequestConfig {
  method: Method
  url: string
  params?: Params
  /** An object goes out as JSON in its own member order; a text goes out as it stands. */
  data?: Record<string, unknown> | string
}

export interface HttpAjaxInterceptor {
  request(config: RequestConfig): RequestConfig
}

export interface Transport {
  /** `T` is the `data` the call answers with on success: a claim `readAnswer` checks. */
  request<T = unknown>(request: ApiRequest): Promise<ApiBody<T>>
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>

/** Requests whose URL ends in one of these never carry the session token. */
const TOKEN_FREE_ENDINGS = new Set(['signup', 'login', 'request_password_change'])

export function createHttpAjaxInterceptor(deps: { store: LocalStore; utils: Pick<Utils, 'sortObject'> }): HttpAjaxInterceptor {
  return {
    request(config) {
      if (config.data === undefined && config.params === undefined) return config
      const lastSegment = config.url.slice(config.url.lastIndexOf('/') + 1)
      if (TOKEN_FREE_ENDINGS.has(lastSegment)) return config
      const keyId = deps.store.getText('key_id')
      if (keyId === null || keyId === '') return config

      // Read per request, so a login or a clear takes effect with the next call.
      const token = deps.store.getText('token')
      const withToken: Params = token === null ? {} : { token }
      if (config.method === 'POST') {
        const data = typeof config.data === 'object' && config.data !== null
          ? JSON.stringify(deps.utils.sortObject(config.data))
          : config.data
        return { ...config, data, params: withToken }
      }
      return { ...config, params: { ...(config.params ?? {}), ...withToken } }
    },
  }
}

/** The URL with its query parameters in ascending name order; null and undefined values are left out. */
export function buildUrl(url: string, params: Params | undefined): string {
  if (!params) return url
  const pairs: string[] = []
  for (const name of Object.keys(params).sort()) {
    const value = params[name]
    if (value === null || value === undefined) continue
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  }
  if (pairs.length === 0) return url
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&')
}

/** The URL as the debug log may show it: every `token` value hidden. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]')
}

const JSON_TYPE = /\bjson\b|\+json\b/i

function readBody(text: string, contentType: string): ApiBody {
  if (text === '') return ''
  if (JSON_TYPE.test(contentType)) {
    try {
      return JSON.parse(text) as ApiBody
    } catch {
      return '' // announced as JSON but unreadable
    }
  }
  const start = text.trimStart()[0]
  if (start === '{' || start === '[') {
    try {
      return JSON.parse(text) as ApiBody
    } catch {
      // Not JSON after all: the caller gets the text.
    }
  }
  return text
}

export interface TransportDeps {
  config: AppConfig
  store: LocalStore
  utils: Pick<Utils, 'debug' | 'sortObject'>
  fetch?: FetchLike
  interceptor?: HttpAjaxInterceptor
}

export function createTransport(deps: TransportDeps): Transport {
  const interceptor = deps.interceptor ?? createHttpAjaxInterceptor(deps)

  function send(request: ApiRequest): Promise<ApiBody> {
    const apiUrl = deps.config.apiUrl
    if (typeof apiUrl !== 'string' || apiUrl === '') return Promise.resolve('')
    const doFetch: FetchLike | undefined = deps.fetch ?? (typeof fetch === 'function' ? fetch.bind(globalThis) : undefined)
    if (!doFetch) return Promise.resolve('')

    const prepared = interceptor.request({
      method: request.method,
      url: apiUrl + request.path,
      params: request.params,
      data: request.body,
    })
    const url = buildUrl(prepared.url, prepared.params)
    const init: RequestInit = { method: prepared.method, headers: { Accept: 'application/json, text/plain, */*' } }
    if (prepared.method === 'POST' && prepared.data !== undefined) {
      const text = typeof prepared.data === 'string' ? prepared.data : JSON.stringify(prepared.data)
      init.body = text
      init.headers = { ...init.headers, 'Content-Type': 'application/json;charset=utf-8' }
    }
    // The debug log redacts secret members of the body; the URL's token is hidden here.
    if (request.body === undefined) deps.utils.debug(`${prepared.method} ${redactUrl(url)}`)
    else deps.utils.debug(`${prepared.method} ${redactUrl(url)}`, request.body)

    const controller = new AbortController()
    init.signal = controller.signal
    const timeoutMs = deps.config.requestTimeoutMs ?? 30000
    const timer = setTimeout(() => controller.abort(), timeoutMs)

    // A fetch that throws at once (a URL it refuses) is turned into a failed answer like any other.
    return new Promise<Response>((resolve) => resolve(doFetch(url, init)))
      .then(async (response) => {
        const body = readBody(await response.text(), response.headers.get('content-type') ?? '')
        deps.utils.debug(`${response.status} ${redactUrl(url)}`, body)
        return body
      })
      .catch(() => {
        deps.utils.debug(`no answer ${redactUrl(url)}`)
        return ''
      })
      .finally(() => clearTimeout(timer))
  }

  return {
    request<T>(request: ApiRequest) {
      let sent: Promise<ApiBody>
      try {
        sent = send(request).catch(() => '')
      } catch {
        // A body JSON cannot write, a URL fetch refuses: the call completes with no answer.
        sent = Promise.resolve('')
      }
      // what arrived is only claimed to be the call's answer; readers check it
      return sent as Promise<ApiBody<T>>
    },
  }
}

export const httpAjaxInterceptor: HttpAjaxInterceptor = createHttpAjaxInterceptor({ store: localStore, utils: appUtils })

export const transport: Transport = createTransport({
  config: appConfig,
  store: localStore,
  utils: appUtils,
  interceptor: httpAjaxInterceptor,
})
