/*
 * Exercises the profile sheet from its buttons to what they cause outside it: emitted events,
 * requests, toasts, scrolling, picture previews and page changes, which the uni fake records. The
 * match tests also play the deck page, because the banner's flag and timer belong to the page and
 * not to the sheet. The chat tests put an IM store with a recording select in place, so the path
 * from a tap through the selection to the navigation can be followed.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setImStore } from '@/chat-kit/im/current'
import type { ImStore } from '@/chat-kit/im/types'
import type { UserDetail } from '@/deck/api'
import { bannerFlag } from '@/deck/match'
import { useUserStore, type UserInfo } from '@/stores/user'
import Lug from './lug.vue'

/**
 * The tests that need another profile spread this record and override a field, so a changed value
 * here reaches the expected chips, tags and picture addresses below.
 */
const record: UserDetail = {
  uid: 27,
  nickname: '豆包妈妈',
  avatar: 'https://x/p1.jpg,https://x/p2.jpg',
  avatar1: 'https://x/a.jpg',
  age: 3,
  pet_name: '',
  pet_sex: '',
  is_real_name: true,
  declaration: '陪伴是最长情的告白',
  pet_type: '柯基',
  pet_character: '活泼黏人',
  skill: '握手',
  hobby: '追球',
  degree: 42,
  trend_image: ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'],
}

const matched = { like_uid: 27, like_avatar: 'https://x/a.jpg', like_nickname: '豆包妈妈' }

function mountSheet(detail: Partial<UserDetail> = record) {
  return mount(Lug, { props: { userDetailData: detail, modelValue: false } })
}
const button = (w: ReturnType<typeof mountSheet>, cls: string) => w.find(cls)

// The IM store is held outside the component and would carry over from one test to the next; null
// puts each test back to a chat side that has not started.
beforeEach(() => {
  vi.useFakeTimers()
  setImStore(null)
})
afterEach(() => vi.useRealTimers())

describe('profile sheet', () => {
  it('shows the profile, its chips and tags, and the id', () => {
    const w = mountSheet()
    expect(w.find('.lug__nickname').text()).toBe('豆包妈妈')
    expect(w.findAll('.lug-chip').map((c) => c.text())).toEqual(['3岁', '已实名'])
    expect(w.findAll('.lug-tag').map((c) => c.text())).toEqual(['柯基', '3岁', '活泼黏人', '技能：握手', '爱好：追球'])
    expect(w.text()).toContain('TessomiID:27')
    expect(w.text()).toContain('豆包妈妈 给好友')
  })

  it('shows only the age chip to an owner without the real-name check, and the distance only when known', async () => {
    const w = mountSheet({ ...record, is_real_name: false })
    expect(w.findAll('.lug-chip').map((c) => c.text())).toEqual(['3岁'])
    // The distance is a prop of its own and not part of the profile, so it can arrive after the
    // sheet is shown and add its chip then.
    await w.setProps({ distanceKm: 1.2 })
    expect(w.findAll('.lug-chip').map((c) => c.text())).toEqual(['3岁', '距您1.2km'])
  })

  it('masks the popularity until the tile is tapped, and masks it again on a second tap', async () => {
    const w = mountSheet()
    const tile = button(w, '.lug-popularity__tile')
    expect(tile.text()).toBe('**')
    await tile.trigger('click')
    expect(tile.text()).toBe('42')
    await tile.trigger('click')
    expect(tile.text()).toBe('**')
  })

  it('opens the picture viewer on the whole strip at the tapped picture; no strip without pictures', async () => {
    const w = mountSheet()
    await w.findAll('.lug__thumb')[1].trigger('click')
    // The viewer gets the full list and a zero-based position: the second thumbnail gives current
    // 1.
    expect(uniFake.previews).toEqual([{ urls: record.trend_image, current: 1 }])
    expect(mountSheet({ ...record, trend_image: undefined }).findAll('.lug__thumb')).toHaveLength(0)
  })

  it('reports the cross and scrolls the page to its top at once', async () => {
    const w = mountSheet()
    await button(w, '.lug-actions__cross').trigger('click')
    expect(w.emitted('petNoLike')).toHaveLength(1)
    expect(uniFake.pageScrolls).toEqual([{ scrollTop: 0, duration: 0 }])
  })
})

describe('match', () => {
  const replyWith = (body: unknown) => {
    // The transport always answers 200 here; success or refusal is told by the status inside the
    // body, so a refused match is still a completed request.
    uniFake.onRequest = () => ({ statusCode: 200, data: body })
  }

  /** The sheet as the deck page holds it: the page owns the banner flag and its timer. */
  function mountOwned() {
    // shown is the page's present flag, while flags keeps every value it was given, so a repeated
    // true can be told from a single one.
    const owner = { shown: false, flags: [] as boolean[] }
    const set = bannerFlag((v) => {
      owner.shown = v
      owner.flags.push(v)
    })
    // The update handler is passed as a prop, as v-model would do it, but modelValue stays the
    // fixed false given here: a test that wants the banner drawn sets the prop itself.
    const w = mount(Lug, { props: { userDetailData: record, modelValue: false, 'onUpdate:modelValue': set } })
    return { w, owner }
  }

  it('posts like_uid and shows the banner for 5000 ms; a second match does not extend it', async () => {
    replyWith({ status: 200, msg: 'success', data: matched })
    const { w, owner } = mountOwned()
    await button(w, '.lug-actions__match').trigger('click')
    await flushPromises()
    expect(uniFake.requests[0]).toMatchObject({
      url: 'https://api.test/api/match_user',
      method: 'POST',
      data: { like_uid: 27 },
    })
    expect(w.emitted('update:modelValue')).toEqual([[true]])

    vi.advanceTimersByTime(2000)
    await button(w, '.lug-actions__match').trigger('click')
    await flushPromises()
    // 2000 + 2999 = 4999 ms after the first match the banner is still up; the next millisecond
    // ends it. Had the second match restarted the timer, it would have stayed until 7000 ms.
    vi.advanceTimersByTime(2999)
    expect(owner.flags).toEqual([true, true])
    vi.advanceTimersByTime(1)
    expect(owner.flags).toEqual([true, true, false])

    await w.setProps({ modelValue: true })
    expect(w.find('.lug-banner').text()).toContain('你有一个新配对')
    expect(w.find('.lug-banner').text()).toContain('轻触和 豆包妈妈 聊天')
    expect(w.find('.lug-banner__avatar').attributes('src')).toBe('https://x/a.jpg')
  })

  it('the banner goes after 5000 ms even when the sheet was removed meanwhile, and a new sheet shows the match', async () => {
    replyWith({ status: 200, msg: 'success', data: matched })
    const { w, owner } = mountOwned()
    await button(w, '.lug-actions__match').trigger('click')
    await flushPromises()
    // The sheet goes while the banner's time is running. The timer sits in the page's setter and
    // still fires, and the new sheet finds the matched owner's picture although it made no request
    // itself.
    w.unmount()
    const again = mount(Lug, { props: { userDetailData: record, modelValue: owner.shown } })
    expect(again.find('.lug-banner__avatar').attributes('src')).toBe('https://x/a.jpg')
    vi.advanceTimersByTime(5000)
    expect(owner.shown).toBe(false)
  })

  it('shows the refusal in a toast and no banner', async () => {
    replyWith({ status: 400, msg: '不能和自己配对', data: null })
    const w = mountSheet()
    await button(w, '.lug-actions__match').trigger('click')
    await flushPromises()
    expect(uniFake.toasts).toEqual([{ title: '不能和自己配对', icon: 'none' }])
    // The banner's flag is not touched at all on a refusal, not even set to false.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})

// Only the selection is used on the road to a chat.
const fakeStore = (select: (id: string) => Promise<void>) => ({ conversations: { select } }) as unknown as ImStore

describe('opening a chat', () => {
  function signedInWithIm() {
    useUserStore().userInfo = { im_account: 'a' } as UserInfo
    const selected: string[] = []
    // The fake select keeps the ids instead of opening anything, so a test can compare the exact
    // conversation id.
    setImStore(fakeStore(async (id) => void selected.push(id)))
    return selected
  }

  it('the tick selects a|1|27 in the IM store, then opens the chat page; no match call', async () => {
    const selected = signedInWithIm()
    const w = mountSheet()
    await button(w, '.lug-actions__tick').trigger('click')
    // The conversation id helpers are loaded at the tap, so the selection comes a little later.
    await vi.waitFor(() => expect(selected).toEqual(['a|1|27']))
    await flushPromises()
    // The address has no match=1, so a chat opened by the tick starts without the notice for a
    // mutual match. The empty request list shows that the tick does not post a match either.
    expect(uniFake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/Chat/index?id=a|1|27', delta: undefined }])
    expect(uniFake.requests).toEqual([])
  })

  it('a banner tap closes the banner and opens the chat with the matched owner', async () => {
    const selected = signedInWithIm()
    uniFake.onRequest = () => ({
      statusCode: 200,
      data: { status: 200, msg: 'success', data: { ...matched, like_uid: 31 } },
    })
    // The sheet shows user 27 while the reply names 31, so the selected id proves that the banner
    // uses the match reply and not the open profile.
    const w = mountSheet()
    await button(w, '.lug-actions__match').trigger('click')
    await flushPromises()
    await w.setProps({ modelValue: true })
    await w.find('.lug-banner').trigger('click')
    await vi.waitFor(() => expect(selected).toEqual(['a|1|31']))
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([false])
  })

  // Opening a chat needs both an IM store and a user record with an account; each case sets up
  // just one of them.
  it.each([
    ['the chat side has not started', () => void (useUserStore().userInfo = { im_account: 'a' } as UserInfo)],
    ['no user record is stored', () => setImStore(fakeStore(async () => undefined))],
  ])('does nothing when %s', async (_name, arrange) => {
    arrange()
    const w = mountSheet()
    await button(w, '.lug-actions__tick').trigger('click')
    await flushPromises()
    expect(uniFake.navigations).toEqual([])
  })
})
