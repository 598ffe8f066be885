import type { Im, ImEventsOf, ImListenable } from '@tessomi/im-client'
import type { ImStore, ResolvedImStoreOptions } from '../types'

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

  listen<S extends ImListenable<ImEventsOf<S>>, K extends keyof ImEventsOf<S>>(
    service: S,
    name: K,
    fn: ImEventsOf<S>[K],
  ): void {
    const guarded = ((...args: unknown[]) => {
      if (!this.destroyed) (fn as (...a: unknown[]) => void)(...args)
    }) as ImEventsOf<S>[K]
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
