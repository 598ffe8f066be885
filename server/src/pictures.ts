import type { AppContext } from './context.js'

/**
 * A stored picture path ("/statics/uploads/…") as the address the app loads. Addresses that are
 * already absolute, and the empty text of "no picture", pass through unchanged.
 */
export function absoluteUrl(publicUrl: string, pathname: string): string {
  return !pathname || /^https?:\/\//.test(pathname) ? pathname : `${publicUrl}${pathname}`
}

/** Stored "a,b,c" picture paths as absolute addresses, in display order; blank entries are dropped. */
export function pictureUrls(ctx: Pick<AppContext, 'publicUrl'>, joined: string): string[] {
  return joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => ctx.publicUrl(p))
}
