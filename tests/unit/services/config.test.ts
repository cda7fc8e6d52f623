/*
 * Checks the settings `configFor` returns for each environment name: what the three known names
 * share, where their API addresses differ, and which of them accept an address from the build's
 * variables.
 */
import { describe, expect, it } from 'vitest'
import { configFor } from '@/config'

describe('configFor', () => {
  it.each(['development', 'staging', 'production'])('%s has an API base ending in "/" and the shared settings', (name) => {
    const config = configFor(name)
    expect(config.apiUrl).toMatch(/^https?:\/\/.+\/$/)
    expect(config.hide_debug).toBe(false)
    expect(config.sharedToken).toBeUndefined()
    expect(config.requestTimeoutMs).toBe(30000)
    expect(config.prizeToken).toMatch(/^\d$/)
    // Two missing ids would also be equal, so the next check makes sure that there is one.
    expect(config.gcm_sender_id).toBe(configFor('production').gcm_sender_id)
    expect(config.gcm_sender_id).toBeTruthy()
  })

  it('points development at the local reference server unless the build overrides it', () => {
    expect(configFor('development').apiUrl).toBe('http://127.0.0.1:8100/api/')
    expect(configFor('development', { VITE_API_URL: '/api/' }).apiUrl).toBe('/api/')
    // An empty override counts as none, and production ignores the override altogether.
    expect(configFor('development', { VITE_API_URL: '' }).apiUrl).toBe('http://127.0.0.1:8100/api/')
    expect(configFor('production', { VITE_API_URL: '/api/' }).apiUrl).not.toBe('/api/')
  })

  it('shares a picture and a link in every environment', () => {
    for (const name of ['development', 'staging', 'production']) {
      expect(configFor(name).share_img).toMatch(/^https:\/\/[^/]*kelvora/)
      expect(configFor(name).share_url).toMatch(/^https:\/\/[^/]*kelvora/)
    }
    expect(configFor('staging').apiUrl).not.toBe(configFor('production').apiUrl)
  })

  // Names are matched exactly, capitals included. An unknown one gives an empty object and does
  // not fall back to some default environment.
  it.each(['', 'Production', 'test', 'prod'])('gives the empty settings for the unknown name %j', (name) => {
    expect(configFor(name)).toEqual({})
  })
})
