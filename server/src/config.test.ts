/*
 * Checks how the push variables become settings or stop the start. Each case passes its own env
 * object, so the machine's real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'

describe('push settings', () => {
  // An unset variable falls back to web-push, a lone "none" gives an empty list, and repeated
  // names collapse into one.
  it.each([
    [{}, ['web-push']],
    [{ TESSOMI_IM_PUSH: 'none' }, []],
    [{ TESSOMI_IM_PUSH: 'web-push, web-push' }, ['web-push']],
  ])('%o pushes through %o', (env, providers) => {
    expect(loadConfig(env).imPush.providers).toEqual(providers)
  })

  it.each([
    [{ TESSOMI_IM_PUSH: 'vendor-x' }, /vendor-x, which has no provider here/],
    [{ TESSOMI_IM_PUSH_CONTACT: 'http://example.com' }, /mailto: or https:/],
    [{ TESSOMI_IM_PUSH_CONTACT: 'someone' }, /mailto: or https:/],
  ])('%o refuses to start', (env, why) => {
    expect(() => loadConfig(env)).toThrow(why)
  })

  it('endpoints a subscription may name are the browsers’ push services unless listed', () => {
    expect(loadConfig({}).imPush.endpoints).toEqual([])
    // Entries are split at commas and trimmed, keeping their order.
    expect(
      loadConfig({ TESSOMI_IM_PUSH_ENDPOINTS: 'http://127.0.0.1:9000, push.example.com' }).imPush.endpoints,
    ).toEqual(['http://127.0.0.1:9000', 'push.example.com'])
  })
})
