import { reactive } from 'vue'
import { LOST_PLACE_MAX_CHARS } from '@tessomi/api'
import { choosePlace } from '@/platform/place'
import { isOk } from '@/utils/http'
import { lostApi } from './api'
import { dropAlert } from './nearby'
import { positionHere, type LostPlace } from './place'
import { pickedTime, pickerValues } from './time'

const toast = (title: unknown, fallback = '发送失败') =>
  void uni.showToast({ title: typeof title === 'string' && title ? title : fallback, icon: 'none' })

/** What the sighting form refuses before sending, or null. A place needs a name or a position. */
export function sightingProblem(f: { place: LostPlace; date: string; time: string }, now: number): string | null {
  if (!f.place.name.trim() && f.place.lat === null) return '请选择看到它的地点，或使用当前位置'
  if (f.place.name.trim().length > LOST_PLACE_MAX_CHARS) return `地点名称不能超过${LOST_PLACE_MAX_CHARS}字`
  const at = pickedTime(f.date, f.time)
  if (!Number.isFinite(at)) return '请选择看到的时间'
  if (at > now + 60_000) return '时间不能晚于现在'
  return null
}

/** "我看到了": where and when the pet was seen, and a picture if there is one, sent to its owner. */
export function useSighting(alertId: () => number) {
  const [date, time] = pickerValues(Date.now())
  const state = reactive({
    place: { name: '', lat: null, lng: null } as LostPlace,
    date,
    time,
    photo: '',
    busy: false,
  })

  async function pickPlace(): Promise<void> {
    const place = await choosePlace()
    if (place) state.place = { name: place.name, lat: place.latitude, lng: place.longitude }
  }

  async function useHere(): Promise<void> {
    // A name typed or picked meanwhile stays.
    const at = await positionHere()
    if (at) state.place = { name: state.place.name, ...at }
  }

  /** True once the owner has it. */
  async function send(): Promise<boolean> {
    if (state.busy) return false
    const now = Date.now()
    const problem = sightingProblem(state, now)
    if (problem) {
      toast(problem)
      return false
    }
    state.busy = true
    try {
      const reply = await lostApi.sighting({
        id: alertId(),
        place: state.place.name.trim(),
        lat: state.place.lat,
        lng: state.place.lng,
        seen_at: Math.min(pickedTime(state.date, state.time), now),
        photo: state.photo,
      })
      toast(reply?.msg)
      if (reply?.status === 404) dropAlert(alertId())
      if (isOk(reply)) return true
    } catch {
      // The client has shown the network toast.
    } finally {
      state.busy = false
    }
    return false
  }

  return { state, pickPlace, useHere, send }
}
