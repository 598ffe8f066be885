import { reactive } from 'vue'
import type { LostAlertDetail } from '@tessomi/api'
import { LOST_LINE_MAX_CHARS } from '@tessomi/api'
import { avatarList } from '@/mine/api'
import { choosePlace } from '@/platform/place'
import { useUserStore } from '@/stores/user'
import { isOk } from '@/utils/http'
import { lostApi } from './api'
import { dropAlert } from './nearby'
import { positionHere, type LostPlace } from './place'
import { pickedTime, pickerValues } from './time'

const toast = (title: unknown, fallback = '操作失败') =>
  void uni.showToast({ title: typeof title === 'string' && title ? title : fallback, icon: 'none' })

/** What the form refuses before anything is sent, or null when it can be sent. */
export function formProblem(
  f: { photo: string; place: LostPlace; date: string; time: string; line: string },
  now: number,
): string | null {
  if (!f.photo) return '请选择一张宠物照片'
  if (f.place.lat === null || f.place.lng === null) return '请选择最后出现的地点，或使用当前位置'
  const at = pickedTime(f.date, f.time)
  if (!Number.isFinite(at)) return '请选择走失时间'
  if (at > now + 60_000) return '走失时间不能晚于现在'
  if (f.line.trim().length > LOST_LINE_MAX_CHARS) return `描述不能超过${LOST_LINE_MAX_CHARS}字`
  return null
}

/** The 寻宠 page: the owner's current alert, or the form that raises one. */
export function useOwnLost() {
  const user = useUserStore()
  const [date, time] = pickerValues(Date.now())
  const state = reactive({
    loading: true,
    busy: false,
    alert: null as LostAlertDetail | null,
    form: { photo: '', place: { name: '', lat: null, lng: null } as LostPlace, date, time, line: '' },
    uploaded: [] as string[],
  })

  /** The pet's own pictures to choose from, and any the owner uploaded here. */
  const photos = () => [...avatarList(user.userInfo?.avatar), ...state.uploaded]

  async function load(): Promise<void> {
    try {
      const reply = await lostApi.mine()
      if (isOk(reply) && reply.data) state.alert = reply.data.alert
      else toast(reply?.msg)
    } catch {
      // The client has shown the network toast.
    } finally {
      state.loading = false
    }
    if (!state.form.photo) state.form.photo = photos()[0] ?? ''
  }

  async function pickPlace(): Promise<void> {
    const place = await choosePlace()
    if (!place) return
    state.form.place = { name: place.name, lat: place.latitude, lng: place.longitude }
    // The place form may give a name only; the device position then stands for where it is.
    if (place.latitude === null) await useHere()
  }

  /** The device position for where the pet was last seen; a name typed or picked stays. */
  async function useHere(): Promise<void> {
    const at = await positionHere()
    if (at) state.form.place = { name: state.form.place.name, ...at }
  }

  function uploaded(url: string): void {
    state.uploaded.push(url)
    state.form.photo = url
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    const now = Date.now()
    const problem = formProblem(state.form, now)
    if (problem) {
      toast(problem)
      return
    }
    state.busy = true
    try {
      const f = state.form
      const reply = await lostApi.create({
        photo: f.photo,
        place: f.place.name,
        lat: f.place.lat!,
        lng: f.place.lng!,
        seen_at: Math.min(pickedTime(f.date, f.time), now),
        line: f.line.trim(),
      })
      toast(reply?.msg)
      if (isOk(reply) && reply.data) state.alert = reply.data
    } catch {
      // The client has shown the network toast.
    } finally {
      state.busy = false
    }
  }

  async function renew(): Promise<void> {
    const a = state.alert
    if (!a || state.busy) return
    state.busy = true
    try {
      const reply = await lostApi.renew(a.id)
      toast(reply?.msg)
      if (isOk(reply) && reply.data) {
        Object.assign(a, {
          expires_at: reply.data.expires_at,
          renewals_left: reply.data.renewals_left,
          state: 'active',
        })
      }
    } catch {
      // The client has shown the network toast.
    } finally {
      state.busy = false
    }
  }

  /** Asked once more, as it cannot be undone: the alert ends for everyone and each helper is thanked. */
  async function found(): Promise<void> {
    const a = state.alert
    if (!a || state.busy) return
    const { confirm } = await new Promise<{ confirm: boolean }>((resolve) =>
      uni.showModal({
        title: '已找到毛孩子？',
        content: '启事会立即结束，并向每位提供线索的宠友发送感谢。',
        confirmText: '已找到',
        success: (r) => resolve({ confirm: !!r.confirm }),
        fail: () => resolve({ confirm: false }),
      }),
    )
    if (!confirm) return
    state.busy = true
    try {
      const reply = await lostApi.found(a.id)
      toast(reply?.msg)
      if (isOk(reply)) {
        dropAlert(a.id)
        state.alert = null
      }
    } catch {
      // The client has shown the network toast.
    } finally {
      state.busy = false
    }
  }

  return { state, photos, load, pickPlace, useHere, uploaded, submit, renew, found }
}
