/*
 * Mounts the shared chat components over a fake IM store and the fake uni runtime, then checks
 * drawn text, styles, emitted events and recorded navigations. A fresh store for the account `me`
 * replaces the app-wide one before each test, and tests change its reactive state to make a
 * mounted component redraw. Awaiting matters: flushPromises lets fetches and measuring finish,
 * while nextTick is enough for a plain redraw. Menu placement is checked apart, as a calculation
 * on rectangles, and the last groups call the page-opening helpers without mounting anything.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ImConnectStatus } from '@tessomi/im-client'
import type { ImStore } from '@/chat-kit/im'
import { chooseLanguage, setLanguage } from '@/chat-kit/locale'
import { openCallPage, openPage, replacePage } from '@/utils'
import { fakeImStore, user } from '../../../test/im-store-fake'
import { legacyAvatarColorKey } from '@/stores/legacy'
import { avatarColorKey, AVATAR_COLORS, LONG_PRESS_RELEASE_MS } from './avatar'
import Appellation from './Appellation.vue'
import Avatar from './Avatar.vue'
import Icon from './Icon.vue'
import Modal from './Modal.vue'
import NavBar from './NavBar.vue'
import NavBarInFlow from './nav-bar.vue'
import NetworkAlert from './NetworkAlert.vue'
import { setImStore } from '@/chat-kit/im/current'
import Tooltip from './Tooltip.vue'
import { tooltipPlacement } from './tooltip'

// Mounted components follow the app-wide store: one left mounted would react to the next test's store.
enableAutoUnmount(afterEach)

let im: ReturnType<typeof fakeImStore>
beforeEach(() => {
  im = fakeImStore('me')
  setImStore(im.store as unknown as ImStore)
})
// Store, timers, spies and language are all shared by the whole module, so each is put back here;
// the language matters because one test below switches it to English.
afterEach(() => {
  setImStore(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
  setLanguage('zh')
})

// uni's <image> shares its name with SVG's, so it mounts as that element rather than as a stub.
const pictureOf = (w: ReturnType<typeof mount>) => w.find('image')

describe('Icon', () => {
  // `size` sets both sides and `width` overrides the horizontal one alone, so 22 with width 30
  // gives 30 by 22. `constructor` is a name every plain object inherits: it must count as unknown
  // and draw nothing, as a listed icon would not.
  it.each([
    [{ type: 'icon-sousuo' }, 'icon-sousuo.png', '16px', '16px'],
    [{ type: 'icon-a-70', size: 22 }, 'icon-a-70.png', '22px', '22px'],
    [{ type: 'icon-read', size: 22, width: 30 }, 'icon-read.png', '30px', '22px'],
    [{ type: 'icon-a-69' }, null, '', ''],
    [{ type: 'constructor' }, null, '', ''],
  ])('%o', (props, file, width, height) => {
    const img = pictureOf(mount(Icon, { props }))
    if (!file) return expect(img.exists()).toBe(false)
    expect(img.attributes('src')).toBe(`https://api.test/statics/chat/${file}`)
    expect([img.element.style.width, img.element.style.height]).toEqual([width, height])
  })
})

describe('Avatar', () => {
  it('shows two characters of the display name on a colour the account keeps after a restart', async () => {
    im.state.remote.set('u1', user('u1', '小明同学'))
    // Seven colours times 0.99 is 6.93, rounded down to index 6, the last colour.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    const first = mount(Avatar, { props: { account: 'u1' } })
    await flushPromises()
    expect(first.text()).toBe('小明')
    expect(uniFake.storage.get(avatarColorKey('u1'))).toBe(AVATAR_COLORS[6])

    // A restart: a new random draw, but the stored colour wins.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    // A draw of 0 would pick index 0, so seeing index 6 again can only come from the storage.
    const again = mount(Avatar, { props: { account: 'u1', size: 30 } })
    await flushPromises()
    expect(again.find('.chat-avatar-initials').attributes('style')).toContain(AVATAR_COLORS[6])
    expect((again.element as HTMLElement).style.width).toBe('30px')
  })

  it('keeps the colour an older build stored for the account', async () => {
    im.state.remote.set('u1', user('u1', '小明同学'))
    uniFake.storage.set(legacyAvatarColorKey('u1'), AVATAR_COLORS[3])
    // The draw would give index 0; index 3 therefore proves that the older key was read before any
    // colour was chosen. The colour then moves to the new key and the old entry goes.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const w = mount(Avatar, { props: { account: 'u1' } })
    await flushPromises()
    expect(w.find('.chat-avatar-initials').attributes('style')).toContain(AVATAR_COLORS[3])
    expect(uniFake.storage.get(avatarColorKey('u1'))).toBe(AVATAR_COLORS[3])
    expect(uniFake.storage.has(legacyAvatarColorKey('u1'))).toBe(false)
  })

  // Both rows have a user record with a picture of its own, so the first one shows that the prop
  // wins over the record.
  it.each([
    ['the given picture', { account: 'u1', avatar: 'https://x/given.png' }, 'https://x/given.png'],
    ['the user record fetched for the account', { account: 'u1' }, 'https://x/u1.png'],
  ])('draws %s', async (_, props, src) => {
    im.state.remote.set('u1', user('u1', 'Ann', 'https://x/u1.png'))
    const w = mount(Avatar, { props })
    await flushPromises()
    expect(pictureOf(w).attributes('src')).toBe(src)
  })

  it('asks the store for a team id once and draws its initials', async () => {
    const w = mount(Avatar, { props: { account: 'team-42' } })
    await flushPromises()
    // An unrelated user arriving changes the map the component reads. It must not set off a second
    // request for an id that the first one did not resolve.
    im.state.users.set('other', user('other', 'X'))
    await flushPromises()
    expect(im.fetched).toEqual(['team-42'])
    expect(w.text()).toBe('te')
  })

  it('opens no card after a long press, and does once the finger has been up 200 ms', async () => {
    // Fake timers hold the release delay still, so the click after touchend surely falls inside
    // it.
    vi.useFakeTimers()
    const w = mount(Avatar, { props: { account: 'u7', gotoUserCard: true } })
    const mask = w.find('.chat-avatar-mask')
    await mask.trigger('longpress')
    await mask.trigger('touchend')
    await mask.trigger('click')
    expect(w.emitted('onLongpress')).toHaveLength(1)
    expect(uniFake.navigations).toEqual([])

    // Exactly the release time is enough: the timer fires at 200 ms, and the next tap counts as a
    // tap of its own.
    vi.advanceTimersByTime(LONG_PRESS_RELEASE_MS)
    await mask.trigger('click')
    expect(uniFake.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/lug/detail/index?id=u7' }])
  })

  // The card opens only when asked for and never for the signed-in account, here `me`;
  // `isRedirect` replaces the current page instead of stacking a new one.
  it.each([
    [
      { account: 'u7', gotoUserCard: true, isRedirect: true },
      [{ kind: 'redirectTo', url: '/pages/lug/detail/index?id=u7' }],
    ],
    [{ account: 'u7' }, []],
    [{ account: 'me', gotoUserCard: true }, []],
  ])('a tap with %o navigates %o', async (props, navigations) => {
    await mount(Avatar, { props }).find('.chat-avatar-mask').trigger('click')
    expect(uniFake.navigations).toEqual(navigations)
  })
})

describe('Appellation', () => {
  // One account gets three different names, so each row below shows which source won.
  beforeEach(() => {
    im.state.users.set('u1', user('u1', 'Ann'))
    im.state.aliases.set('u1', 'Annie')
    im.state.teamNicks.set('t1|u1', 'Cat lady')
  })

  // The alias comes first; with `ignoreAlias` the team nickname is used when a team is given, else
  // the user's own name. The name from the message serves an account the store knows nothing
  // about.
  it.each([
    [{ account: 'u1' }, 'Annie'],
    [{ account: 'u1', teamId: 't1', ignoreAlias: true }, 'Cat lady'],
    [{ account: 'u1', ignoreAlias: true }, 'Ann'],
    [{ account: 'u9', nickFromMsg: 'Guest' }, 'Guest'],
  ])('%o shows %s', (props, name) => {
    expect(mount(Appellation, { props }).text()).toBe(name)
  })

  it('follows a new alias but not a new account property', async () => {
    const w = mount(Appellation, { props: { account: 'u1' } })
    im.state.aliases.set('u1', 'Ann B.')
    await nextTick()
    expect(w.text()).toBe('Ann B.')
    // The account is taken once at creation: a parent that reuses the component for another person
    // keeps the old name unless it remounts it, for example through a key.
    await w.setProps({ account: 'u2' })
    expect(w.text()).toBe('Ann B.')
  })
})

describe('NetworkAlert', () => {
  it('is hidden while connected and follows the link as it drops and reconnects', async () => {
    const w = mount(NetworkAlert)
    const seen = [w.text()]
    for (const status of [
      ImConnectStatus.IM_CONNECT_STATUS_WAITING,
      ImConnectStatus.IM_CONNECT_STATUS_CONNECTING,
      ImConnectStatus.IM_CONNECT_STATUS_DISCONNECTED,
      ImConnectStatus.IM_CONNECT_STATUS_CONNECTED,
    ]) {
      // The status is changed in place on the store the mounted component already reads, so each
      // text comes from reactivity and not from a new mount.
      im.state.connection.connectStatus = status
      await nextTick()
      seen.push(w.text())
    }
    expect(seen).toEqual([
      '',
      '网络连接已断开，正在重连…',
      '网络连接已断开，正在重连…',
      '当前网络不可用，请检查你当前网络设置。',
      '',
    ])
  })

  it('turns English at the foreground that finds the flag, while it stays on screen', async () => {
    im.state.connection.connectStatus = ImConnectStatus.IM_CONNECT_STATUS_DISCONNECTED
    const w = mount(NetworkAlert)
    expect(w.text()).toBe('当前网络不可用，请检查你当前网络设置。')
    uni.setStorageSync('switchToEnglishFlag', 'en')
    // The flag in storage changes nothing by itself; this call reads it, and the mounted text must
    // follow without a remount.
    chooseLanguage()
    await nextTick()
    expect(w.text()).toBe('Network is unavailable, please check network settings.')
  })

  it('follows the store that a later start puts in place of the one it was created with', async () => {
    setImStore(null)
    const next = fakeImStore('me')
    next.state.connection.connectStatus = ImConnectStatus.IM_CONNECT_STATUS_CONNECTING
    setImStore(im.store as unknown as ImStore)
    const w = mount(NetworkAlert)
    expect(w.text()).toBe('')
    // The component has to look the store up again inside its computed value; holding on to the
    // first store would leave the text empty here.
    setImStore(next.store as unknown as ImStore)
    await nextTick()
    expect(w.text()).toBe('网络连接已断开，正在重连…')
    setImStore(null)
  })
})

describe('Tooltip placement: always inside the screen', () => {
  const screen = { width: 390, height: 844 }
  const menu = { width: 300, height: 120 }
  // Only the vertical position is required; the defaults give a 40 px high message from 60 to 260
  // across, and `bottom` is derived so it cannot disagree with `top`.
  const rect = (top: number, height = 40, left = 60, width = 200) => ({ top, bottom: top + height, left, width })
  // The numbers follow from an 8 px gap. Above an anchor at 400: 400 - 120 - 8 = 272. At 100 that
  // would be -28, so the menu goes below: 140 + 8 = 148. An own message ending at 350 puts a 300
  // px menu at 50, and one starting at 200 is pulled back to 390 - 300 - 8 = 82.
  it.each([
    [
      "another's message with room above: above it, from its left edge",
      rect(400),
      false,
      { top: 272, left: 60, above: true },
    ],
    ['near the top: flipped below', rect(100), false, { top: 148, left: 60, above: false }],
    // About fourteen lines whose top is near the top of the list: no room above or below, so over it.
    ['a tall message near the top: over its visible part', rect(90, 700), false, { top: 98, left: 60, above: false }],
    [
      'a tall message scrolled partly off the top: still on screen',
      rect(-300, 1100),
      false,
      { top: 8, left: 60, above: false },
    ],
    [
      'a message at the very bottom: above it, never below the screen',
      rect(790, 40),
      false,
      { top: 662, left: 60, above: true },
    ],
    // Own messages line up on the right; a wide one would start left of the screen.
    [
      'own wide message: shifted in from the left edge',
      rect(400, 40, 30, 290),
      true,
      { top: 272, left: 20, above: true },
    ],
    ['own message: right edges lined up', rect(400, 40, 150, 200), true, { top: 272, left: 50, above: true }],
    [
      "another's message far right: shifted in from the right edge",
      rect(400, 40, 200, 180),
      false,
      { top: 272, left: 82, above: true },
    ],
  ])('%s', (_, anchor, align, placement) => {
    expect(tooltipPlacement(anchor, align, menu, screen)).toEqual(placement)
  })
})

describe('Tooltip', () => {
  it('opens on a long press where the anchor is, closes on a touch outside, and reports each change', async () => {
    // The fake answers by selector: the bubble measures 120 by 60 and anything else counts as the
    // anchor, whose top is 500. The expected top is therefore 500 - 60 - 8 = 432.
    uniFake.rectOf = (sel) =>
      sel.endsWith('-bubble')
        ? { top: 0, bottom: 60, left: 0, right: 120, width: 120, height: 60 }
        : { top: 500, bottom: 540, left: 20, right: 220, width: 200, height: 40 }
    const w = mount(Tooltip, { props: { content: '复制' }, slots: { default: 'hello' } })
    const anchor = w.find('.chat-tooltip-anchor')
    await anchor.trigger('longpress')
    // The lifted finger must not turn into a click on the layer just shown, which would close it.
    const lift = new Event('touchend', { cancelable: true })
    // Dispatched by hand, and cancelable, because the test needs the event object itself to see
    // whether its default was prevented.
    anchor.element.dispatchEvent(lift)
    expect(lift.defaultPrevented).toBe(true)
    await flushPromises()
    const bubble = w.find('.chat-tooltip-bubble')
    expect(bubble.text()).toBe('复制')
    // Measured unseen, then put above the anchor where it fits, and shown.
    expect((bubble.element as HTMLElement).style.top).toBe('432px')
    expect((bubble.element as HTMLElement).style.left).toBe('20px')
    expect((bubble.element as HTMLElement).style.visibility).toBe('')

    // A tap on the bubble must not reach the layer around it, or choosing a menu entry would count
    // as a touch outside.
    await bubble.trigger('click')
    expect(w.find('.chat-tooltip-bubble').exists()).toBe(true)
    await w.find('.chat-tooltip-layer').trigger('click')
    expect(w.find('.chat-tooltip-bubble').exists()).toBe(false)
    // The first report is the closed state at mount; the other two are the opening and the
    // closing.
    expect(w.emitted('update:visible')).toEqual([[false], [true], [false]])
  })

  it('shows and hides when the parent sets visible, and on close()', async () => {
    const w = mount(Tooltip, { props: { visible: true } })
    await flushPromises()
    expect(w.find('.chat-tooltip-bubble').exists()).toBe(true)
    ;(w.vm as unknown as { close(): void }).close()
    await nextTick()
    expect(w.find('.chat-tooltip-bubble').exists()).toBe(false)
    // What v-model:visible in the parent does with the report.
    await w.setProps({ visible: false })
    // close() hid the bubble while the prop was still true, and setting true again would be no
    // change to watch. The prop has to pass through false first, which adds no report since the
    // bubble is already hidden.
    await w.setProps({ visible: true })
    await flushPromises()
    expect(w.emitted('update:visible')).toEqual([[true], [false], [true]])
  })
})

describe('Modal', () => {
  // The mask cancels like the button does, while the card row expects nothing: a tap inside the
  // dialog must not bubble up to the mask.
  it.each([
    ['.chat-modal-mask', 'cancel'],
    ['.chat-modal-cancel', 'cancel'],
    ['.chat-modal-confirm', 'confirm'],
    ['.chat-modal-card', null],
  ])('a tap on %s raises %s', async (target, event) => {
    const w = mount(Modal, { props: { title: 't', confirmText: '确定', cancelText: '取消', visible: true } })
    await w.find(target).trigger('click')
    // emitted() can also list native events such as the click itself, so the two names that matter
    // are filtered out of it.
    expect(Object.keys(w.emitted()).filter((e) => e === 'cancel' || e === 'confirm')).toEqual(event ? [event] : [])
  })
})

describe('NavBar and nav-bar', () => {
  it('the fixed header goes back and leaves room under itself; the in-flow one shows only its slots', async () => {
    const fixed = mount(NavBar, { props: { title: '标题' } })
    await fixed.find('.chat-nav-bar-back').trigger('click')
    expect(uniFake.navigations).toEqual([{ kind: 'navigateBack', url: undefined, delta: 1 }])
    expect(fixed.find('.chat-nav-bar-spacer').exists()).toBe(true)

    const inFlow = mount(NavBarInFlow, { props: { title: '标题' }, slots: { right: 'more' } })
    expect(inFlow.find('.chat-nav-bar-back').exists()).toBe(false)
    expect(inFlow.find('.chat-nav-bar-spacer').exists()).toBe(false)
    expect(inFlow.find('.chat-nav-bar-right').text()).toBe('more')
  })
})

describe('openCallPage', () => {
  it('does nothing visible without a call kit', () => {
    // Silences the console for this test; the helper may log, but no toast, dialog or navigation
    // may reach the user.
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    openCallPage({ remoteUserAccid: 'u2', currentUserAccid: 'me', type: 1, remoteShowName: 'Ann' })
    expect([uniFake.toasts, uniFake.modals, uniFake.navigations]).toEqual([[], [], []])
  })
})

describe('openPage and replacePage', () => {
  it.each([
    [openPage, 'navigateTo'],
    [replacePage, 'redirectTo'],
  ] as const)('%o opens the address as given and reports a page that did not open', async (open, kind) => {
    // The encoded `%7C` must arrive unchanged: encoding or decoding the address again would alter
    // the message id that the page receives.
    await open('/pages/Chat/forward?msgIdClient=a%7Cb&type=1')
    expect(uniFake.navigations).toEqual([
      { kind, url: '/pages/Chat/forward?msgIdClient=a%7Cb&type=1', delta: undefined },
    ])
    // uni reports a page that did not open through its `fail` callback; the helper has to turn
    // that into a rejection carrying the same message, so callers can catch it.
    vi.spyOn(uni, kind).mockImplementation(((o: { fail: (e: { errMsg: string }) => void }) =>
      o.fail({ errMsg: `${kind}:fail page limit exceeded` })) as never)
    await expect(open('/pages/Chat/index')).rejects.toThrow(`${kind}:fail page limit exceeded`)
  })
})
