/*
 * Tests the Mine page, account cancellation and the profile editor through the requests, toasts,
 * modals and navigations that the fake `uni` records. Each case sets `onRequest` before acting,
 * and some swap it midway so that loading and the action that follows get different answers.
 * Assertions on the recorded paths check both which calls were made and their order.
 */
import { describe, expect, it } from 'vitest'
import { useUserStore } from '@/stores/user'
import type { FakeReply, FakeRequest } from '../../test/uni-fake'
import type { OwnPost } from './api'
import { cancelAndSignOut } from './cancel'
import { useProfileEditor } from './edit'
import { useMinePage } from './page'

/**
 * The status sits in the body, which is where the code under test reads it.
 */
const envelope = (status: number, data: unknown, msg = '') => ({ data: { status, msg, data } })
/**
 * Drops the host but keeps the query, so paging parameters take part in the comparisons.
 */
const path = (r: FakeRequest) => r.url.replace('https://api.test', '')
/**
 * Later spreads win, so `extra` can override a default such as `is_like`.
 */
const post = (id: number, extra = {}): OwnPost => ({
  ...{ uid: 1, avatar: '', nickname: '', age: 0, thumb_arr: [], address: '', created_at: 0 },
  ...{ id, content: `动态${id}`, image_arr: [], is_like: false, like_num: 2, comment_num: 0, time: '今天', visit: 0 },
  ...extra,
})

describe('Mine page', () => {
  it('refreshes the record into the store with its avatar list, then the first page of posts', async () => {
    uniFake.onRequest = (r) =>
      path(r) === '/api/user/info'
        ? envelope(200, { nickname: '豆包', avatar: 'a.jpg,b.jpg' })
        : envelope(200, { list: [post(1)] })
    const page = useMinePage()
    await page.refresh()
    expect(page.state.user?.avatarArr).toEqual(['a.jpg', 'b.jpg'])
    expect(useUserStore().userInfo?.nickname).toBe('豆包')
    expect(uniFake.requests.map(path)).toEqual(['/api/user/info', '/api/square/my?page=1&limit=10'])
  })

  // A refused record still lets the posts load, while a network failure ends the refresh before
  // they are asked for. In both cases the user stays null, as nothing had been shown yet.
  it.each([
    ['refused', () => envelope(401, null, '请先登录'), ['/api/user/info', '/api/square/my?page=1&limit=10']],
    ['offline', () => ({ fail: { errMsg: 'request:fail' } }), ['/api/user/info']],
  ])('a %s record keeps what was shown', async (_case, info, asked) => {
    uniFake.onRequest = (r) => (path(r) === '/api/user/info' ? info() : envelope(200, { list: [] }))
    const page = useMinePage()
    await page.refresh()
    expect(page.state.user).toBeNull()
    expect(uniFake.requests.map(path)).toEqual(asked)
  })

  it('likes and unlikes, and deletes the post it was asked for even after the list moved', async () => {
    uniFake.onRequest = () => envelope(200, { list: [post(1), post(2, { is_like: true })] })
    const page = useMinePage()
    await page.posts.reload()
    uniFake.onRequest = () => envelope(200, null)
    // These references are kept across the calls, so the likes must change the list's own items:
    // the first goes from 2 to 3, the second from 2 to 1.
    const [first, second] = page.posts.state.list
    await page.toggleLike(first)
    await page.toggleLike(second)
    expect([first.is_like, first.like_num, second.is_like, second.like_num]).toEqual([true, 3, false, 1])

    // Will hold the resolver of the delete reply, letting the test choose when the server answers.
    let answer: (v: FakeReply) => void = () => undefined
    uniFake.onRequest = (r) =>
      path(r) === '/api/square/delete' ? new Promise<FakeReply>((resolve) => (answer = resolve)) : envelope(200, null)
    const removing = page.remove(second)
    // The zero timeout lets pending promise steps run, so the delete request is out and `answer`
    // is the real resolver. Called earlier, it would still be the no-op and `removing` would never
    // settle.
    await new Promise((r) => setTimeout(r, 0)) // past the confirmation
    // The list becomes 3, 1, 2 while the delete is pending. Removing by the old index 1 would take
    // out post 1; matching the post itself leaves 3 and 1.
    page.posts.state.list.unshift(post(3))
    answer(envelope(200, null, '删除成功'))
    await removing
    expect(page.posts.state.list.map((p) => p.id)).toEqual([3, 1])
    expect(uniFake.toasts.at(-1)?.title).toBe('删除成功')
    expect(uniFake.modals.map((m) => m.content)).toEqual(['确定删除这条动态？'])
  })

  it('deletes nothing when the owner does not confirm', async () => {
    uniFake.onRequest = () => envelope(200, { list: [post(1)] })
    const page = useMinePage()
    await page.posts.reload()
    // The fake modal now answers that the owner declined.
    uniFake.onModal = () => false
    await page.remove(page.posts.state.list[0])
    expect(uniFake.requests.map(path)).not.toContain('/api/square/delete')
    expect(page.posts.state.list.map((p) => p.id)).toEqual([1])
  })
})

describe('cancellation', () => {
  it.each([
    [envelope(200, null, '账号已注销'), true, 'reLaunch'],
    [envelope(500, null, '注销失败'), false, undefined],
  ])('signs out only when the server agrees', async (answer, done, navigation) => {
    // A token has to exist beforehand, so that its absence afterwards proves the sign-out and its
    // presence proves the refusal changed nothing.
    useUserStore().token = { token: 't'.repeat(43), expires_time: 0 }
    uniFake.onRequest = () => answer
    expect(await cancelAndSignOut()).toBe(done)
    expect(uniFake.navigations.at(-1)?.kind).toBe(navigation)
    expect(Boolean(useUserStore().token)).toBe(!done)
  })
})

describe('pet editor', () => {
  const saved = () => uniFake.requests.filter((r) => path(r) === '/api/user/edit').map((r) => r.data)
  const loads = () => uniFake.requests.filter((r) => path(r) === '/api/user/info').length

  // The last two columns are the save's status and the record loads expected in total. A save
  // answered 200 loads the record again, making 2; a refusal leaves it at the opening load.
  it.each<[string, (avatars: string[]) => void, string, number, number]>([
    ['the first removed: the second leads', (a) => a.splice(0, 1), 'b.jpg,c.jpg', 200, 2],
    ['refused: the edits stay, nothing reloads', (a) => a.reverse(), 'c.jpg,b.jpg,a.jpg', 400, 1],
  ])('%s', async (_case, edit, avatar, status, loaded) => {
    uniFake.onRequest = (r) =>
      path(r) === '/api/user/info'
        ? envelope(200, { nickname: '豆包', avatar: 'a.jpg,b.jpg,c.jpg', age: 3, like_me_num: 7 })
        : envelope(status, null, status === 200 ? '保存成功' : '年龄需为0到50之间的整数')
    const editor = useProfileEditor()
    await editor.load()
    edit(editor.record.value!.avatarArr)
    // The cast puts text into a numeric field, as a typed input would.
    editor.record.value!.age = '4' as unknown as number
    await editor.save()
    // The whole record goes back, the typed age as typed; the server decides what it keeps.
    expect(saved()).toEqual([expect.objectContaining({ avatar, age: '4', like_me_num: 7, nickname: '豆包' })])
    expect(loads()).toBe(loaded)
    expect(uniFake.toasts.map((t) => t.title)).toHaveLength(1)
    // Checked only for the refusal: after a successful save the reload replaces the edits with the
    // fake's fixed three photos.
    if (status !== 200) expect(editor.record.value?.avatarArr).toEqual(['c.jpg', 'b.jpg', 'a.jpg'])
  })

  it('refuses to save without a photo, and says so', async () => {
    uniFake.onRequest = () => envelope(200, { nickname: '豆包', avatar: 'a.jpg', age: 3 })
    const editor = useProfileEditor()
    await editor.load()
    editor.removeAvatar(0)
    await editor.save()
    // The empty list is caught before the request is built, so no edit call may appear.
    expect(saved()).toEqual([])
    expect(uniFake.toasts.map((t) => t.title)).toEqual(['请至少保留一张照片'])
  })
})
