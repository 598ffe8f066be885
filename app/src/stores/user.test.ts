/*
 * Checks how the user store's fields travel to and from the "user" entry of the key-value store:
 * written after a change, read when the store is created, removed after logout, and renamed when
 * an older build wrote them. Storage outlives a Pinia, so a second `freshApp` within a case acts
 * as a restart.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { freshPinia } from '../../test/pinia'
import { hasStoredUser, useUserStore, type UserInfo } from './user'

function freshApp() {
  freshPinia()
  return useUserStore()
}

const info = { im_account: '7', im_token: 't', nickname: '豆包妈妈' } as UserInfo

describe('user store', () => {
  it('survives a restart through the "user" entry, whole', async () => {
    const store = freshApp()
    store.token = { token: 'tok', expires_time: 123 }
    store.userInfo = info
    // The entry is written after the change has been flushed, not at the assignment, so storage is
    // read a tick later.
    await nextTick()
    expect(JSON.parse(uniFake.storage.get('user') as string)).toEqual({
      token: { token: 'tok', expires_time: 123 },
      userInfo: info,
    })

    const restored = freshApp()
    expect(restored.token).toEqual({ token: 'tok', expires_time: 123 })
    expect(restored.userInfo).toEqual(info)
    expect(restored.isLoggedIn).toBe(true)
  })

  it('leaves no "user" entry after logout, so the signed-in test fails', async () => {
    const store = freshApp()
    store.token = { token: 'tok', expires_time: 0 }
    store.userInfo = info
    await nextTick()
    expect(hasStoredUser()).toBe(true)
    store.logout()
    // The emptied state is written a tick later too, and that write is what removes the entry.
    await nextTick()
    expect(store.isLoggedIn).toBe(false)
    expect(hasStoredUser()).toBe(false)
  })

  it('keeps its fields in memory when the key-value store is cleared', async () => {
    const store = freshApp()
    store.token = { token: 'tok', expires_time: 0 }
    await nextTick()
    uni.clearStorageSync()
    expect(hasStoredUser()).toBe(false)
    expect(store.token?.token).toBe('tok')
    // The next start has no entry to read, so the token is lost there and not before.
    expect(freshApp().token).toBeUndefined()
  })
})

describe('a "user" entry written by an older build', () => {
  const OLD = 'yx'
  it('restores signed in, with the IM fields under their current names, and rewrites the entry once', () => {
    const legacy = {
      token: { token: 'tok', expires_time: 9 },
      userInfo: { [`${OLD}_account`]: '7', [`${OLD}_token`]: 't', nickname: '豆包妈妈' },
    }
    // Must be stored before `freshApp`, because the entry is read while the store is being
    // created.
    uniFake.storage.set('user', JSON.stringify(legacy))
    const store = freshApp()
    expect(store.isLoggedIn).toBe(true)
    expect(store.userInfo).toEqual(info)
    // No tick is awaited: the rewrite happens during the read itself.
    expect(JSON.parse(uniFake.storage.get('user') as string).userInfo).toEqual(info)
  })

  it.each([
    ['a current entry', JSON.stringify({ userInfo: info })],
    ['text that is not JSON', '{not json'],
    ['an entry without a user record', JSON.stringify({ token: { token: 'x', expires_time: 0 } })],
  ])('leaves %s as it is', (_, raw) => {
    // In all three rows `upgradeStoredUser` returns null, so the text must stay exactly as stored.
    uniFake.storage.set('user', raw)
    freshApp()
    expect(uniFake.storage.get('user')).toBe(raw)
  })
})
