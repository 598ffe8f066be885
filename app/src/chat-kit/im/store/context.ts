import type { Im } from '@tessomi/im-client'
import type { ImStore, ResolvedImStoreOptions } from '../types'

type Handler = (...args: any[]) => void
interface Subscribable {
  on(name: string, fn: Handler): void
  off(name: string, fn?: Handler): void
}

/**
 * What every collection module shares. Listeners go through `listen` so that `destroy` can take
 * exactly these off the SDK: the SDK instance outlives the store (a later start builds a new store
 * on the same instance), and listeners left behind would apply every event twice.
 */
export class StoreContext {
  private subscriptions: Array<() => void> = []
  private timers = new Set<ReturnType<typeof setTimeout>>()
  destroyed = false
  root!: ImStore

  constructor(
    readonly im: Im,
    readonly options: ResolvedImStoreOptions,
  ) {}

  get account(): string {
    return this.im.ImLoginService.getLoginUser()
  }

  listen(service: Subscribable, name: string, fn: Handler): void {
    const guarded: Handler = (...args) => {
      if (!this.destroyed) fn(...args)
    }
    service.on(name, guarded)
    this.subscriptions.push(() => service.off(name, guarded))
  }

  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      if (!this.destroyed) fn()
    }, ms)
    this.timers.add(t)
  }

  log(message: string, detail?: unknown): void {
    this.options.log(message, detail)
  }

  dispose(): void {
    this.destroyed = true
    for (const off of this.subscriptions.splice(0)) off()
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }
}
