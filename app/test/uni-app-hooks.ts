import { getCurrentInstance, onBeforeUnmount } from 'vue'

/**
 * The page events of uni-app for tests: a component registers them as usual, and a test raises one
 * with `firePageHook` (as the router would when the page is shown, hidden or closed).
 */
const hooks = new Map<string, Set<(...args: any[]) => unknown>>()

function hook(name: string) {
  return (fn: (...args: any[]) => unknown) => {
    const set = hooks.get(name) ?? new Set()
    hooks.set(name, set)
    set.add(fn)
    if (getCurrentInstance()) onBeforeUnmount(() => set.delete(fn))
  }
}

export const onLoad = hook('onLoad')
export const onShow = hook('onShow')
export const onReady = hook('onReady')
export const onHide = hook('onHide')
export const onUnload = hook('onUnload')
export const onReachBottom = hook('onReachBottom')
export const onPullDownRefresh = hook('onPullDownRefresh')
export const onPageScroll = hook('onPageScroll')

export function firePageHook(name: string, ...args: unknown[]): void {
  for (const fn of [...(hooks.get(name) ?? [])]) fn(...args)
}

export function clearPageHooks(): void {
  hooks.clear()
}
