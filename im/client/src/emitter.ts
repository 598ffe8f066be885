type Listener = (...args: any[]) => void

/** The on/off events of one service. A listener that throws does not stop the others. */
export class Emitter {
  private listeners = new Map<string, Set<Listener>>()
  constructor(private readonly onListenerError: (name: string, err: unknown) => void = () => undefined) {}

  on(name: string, fn: Listener): void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(fn)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name)
    else this.listeners.get(name)?.delete(fn)
  }

  once(name: string, fn: Listener): void {
    const wrap: Listener = (...args) => {
      this.off(name, wrap)
      fn(...args)
    }
    this.on(name, wrap)
  }

  emit(name: string, ...args: unknown[]): void {
    const set = this.listeners.get(name)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(...args)
      } catch (e) {
        this.onListenerError(name, e)
      }
    }
  }

  removeAll(): void {
    this.listeners.clear()
  }
}
