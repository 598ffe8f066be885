/** A map of event names to their listeners' signatures. */
export type EventMap<E> = { [K in keyof E]: (...args: never[]) => void }

/** Something listeners are put on and taken off by name: each service. */
export interface ImListenable<E> {
  /** Only a type, never a value: the service's event map, for code that passes listeners along. */
  readonly eventTypes?: E
  on<K extends keyof E>(name: K, fn: E[K]): void
  off<K extends keyof E>(name: K, fn?: E[K]): void
}

type Stored = (...args: unknown[]) => void

/** The on/off events of one service, typed by its map. A listener that throws does not stop the others. */
export class Emitter<E extends EventMap<E>> {
  private listeners = new Map<keyof E, Set<Stored>>()
  constructor(private readonly onListenerError: (name: string, err: unknown) => void = () => undefined) {}

  on<K extends keyof E>(name: K, fn: E[K]): void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(fn as unknown as Stored)
  }

  off<K extends keyof E>(name: K, fn?: E[K]): void {
    if (!fn) this.listeners.delete(name)
    else this.listeners.get(name)?.delete(fn as unknown as Stored)
  }

  once<K extends keyof E>(name: K, fn: E[K]): void {
    const wrap = ((...args: unknown[]) => {
      this.off(name, wrap)
      ;(fn as unknown as Stored)(...args)
    }) as unknown as E[K]
    this.on(name, wrap)
  }

  emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(name)
    if (!set) return
    for (const fn of [...set]) {
      try {
        fn(...args)
      } catch (e) {
        this.onListenerError(String(name), e)
      }
    }
  }

  removeAll(): void {
    this.listeners.clear()
  }
}

/** The event map of a service (`ImEventsOf<ImMessageService>['onReceiveMessages']`). */
export type ImEventsOf<S> = S extends ImListenable<infer E> ? E : never
