import { ImError, ImErrorCode as E } from './errors'

/**
 * A check of outside input: returns the value in its declared type or throws an ImError of
 * INVALID_PARAMETER naming the field. Objects come back as fresh objects holding the declared keys
 * only, read as own properties, so nothing a client sends can reach an inherited name.
 */
export interface Schema<T> {
  readonly check: (v: unknown, at: string) => T
  /** Absent (undefined or null) is allowed and comes back as undefined. */
  readonly optional?: true
}

export type Infer<S> = S extends Schema<infer T> ? T : never

function refuse(msg: string): never {
  throw new ImError(E.INVALID_PARAMETER, msg)
}

export function str(max: number, pattern?: RegExp, what = 'text'): Schema<string> {
  return {
    check(v, at) {
      if (typeof v !== 'string') refuse(`${at} must be ${what}`)
      if (v.length > max) refuse(`${at} is too long`)
      if (pattern && !pattern.test(v)) refuse(`${at} is not ${what}`)
      return v
    },
  }
}

export function int(min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Schema<number> {
  return {
    check(v, at) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) refuse(`${at} must be an integer`)
      if (v < min || v > max) refuse(`${at} is out of range`)
      return v
    },
  }
}

export function oneOf<const T extends number>(...values: T[]): Schema<T> {
  return {
    check(v, at) {
      if (!values.includes(v as T)) refuse(`${at} must be one of ${values.join(', ')}`)
      return v as T
    },
  }
}

export const bool: Schema<boolean> = {
  check(v, at) {
    if (typeof v !== 'boolean') refuse(`${at} must be true or false`)
    return v
  },
}

/** A JSON object taken as it is, up to a size; its inside is the business of whoever reads it. */
export function record(maxJson: number): Schema<Record<string, unknown>> {
  return {
    check(v, at) {
      if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(`${at} must be an object`)
      if (JSON.stringify(v).length > maxJson) refuse(`${at} is too large`)
      return v as Record<string, unknown>
    },
  }
}

export function arr<T>(item: Schema<T>, max: number, min = 0): Schema<T[]> {
  return {
    check(v, at) {
      if (!Array.isArray(v) || v.length > max || v.length < min)
        refuse(`${at} must be a list of ${min ? `${min} to ` : 'at most '}${max}`)
      return v.map((x, i) => item.check(x, `${at}[${i}]`))
    },
  }
}

export function opt<T>(s: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    optional: true,
    check: (v, at) => (v === undefined || v === null ? undefined : s.check(v, at)),
  }
}

type Shape = Record<string, Schema<unknown>>
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S]
export type ObjectOf<S extends Shape> = { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Infer<S[K]>
}

export function obj<S extends Shape>(shape: S): Schema<{ [K in keyof ObjectOf<S>]: ObjectOf<S>[K] }> {
  const keys = Object.keys(shape)
  return {
    check(v, at) {
      if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(`${at || 'parameters'} must be an object`)
      const src = v as Record<string, unknown>
      const out: Record<string, unknown> = {}
      for (const k of keys) {
        const raw = Object.prototype.hasOwnProperty.call(src, k) ? src[k] : undefined
        const r = shape[k]!.check(raw, at ? `${at}.${k}` : k)
        if (r !== undefined) out[k] = r
      }
      return out as { [K in keyof ObjectOf<S>]: ObjectOf<S>[K] }
    },
  }
}

/** A schema of `T` built by hand, for values whose rules go beyond the shapes above. */
export function custom<T>(check: (v: unknown, at: string) => T): Schema<T> {
  return { check }
}

/** Like `custom`, for a value that may be absent (the check then gets undefined and decides). */
export function customOptional<T>(check: (v: unknown, at: string) => T | undefined): Schema<T | undefined> & {
  optional: true
} {
  return { check, optional: true }
}
