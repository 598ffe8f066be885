/**
 * The one place that knows the build target. Each call means the same everywhere and does the
 * closest real thing the target allows.
 */

export function closeSplash(): void {
  // #ifdef APP-PLUS
  plus.navigator.closeSplashscreen()
  // #endif
}

export function lockOrientation(orientation: 'portrait-primary'): void {
  // #ifdef APP-PLUS
  plus.screen.lockOrientation(orientation)
  // #endif
  // #ifdef H5
  // Browsers only allow a lock in full screen; elsewhere the page's own layout is portrait anyway.
  const screenOrientation = (globalThis.screen as Screen | undefined)?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
  screenOrientation?.lock?.(orientation).catch(() => undefined)
  // #endif
}

let linkTag: 'a' | 'view' = 'view'
// #ifdef H5
linkTag = 'a'
// #endif
/**
 * The element a link to a file sits in: the browser's own link on H5, which downloads it under its
 * name; elsewhere a plain view, since following a link would take the app's web view off the app.
 */
export const LINK_TAG = linkTag

export const CLOSED_SCREEN_ID = 'tessomi-closed'

/** Leave the app. A web page cannot close itself, so H5 shows an empty, inert closed screen instead. */
export function quitApp(): void {
  // #ifdef APP-PLUS
  if (plus.os.name === 'Android') {
    plus.runtime.quit()
    return
  }
  // iOS has no quit; going to the background is what a user gets there.
  const ios = plus.ios as unknown as { import?: (name: string) => any } | undefined
  ios?.import?.('UIApplication')?.sharedApplication?.()?.performSelector?.('suspend')
  // #endif
  // #ifdef H5
  if (document.getElementById(CLOSED_SCREEN_ID)) return
  const root = document.getElementById('app')
  root?.setAttribute('inert', '')
  root?.setAttribute('aria-hidden', 'true')
  if (root) root.style.display = 'none'
  const closed = document.createElement('div')
  closed.id = CLOSED_SCREEN_ID
  closed.setAttribute('style', 'position:fixed;inset:0;background:#fff;z-index:2147483647')
  document.body.appendChild(closed)
  // #endif
}

/** Puts a text on the clipboard without the platform's own notice; resolves whether it worked. */
export function copyToClipboard(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    uni.setClipboardData({
      data: text,
      showToast: false,
      success: () => resolve(true),
      fail: () => resolve(false),
    } as UniApp.SetClipboardDataOptions)
  })
}

/** Opens an address outside the app: the system browser on phones, a new tab on H5. */
export function openExternalUrl(url: string): void {
  // #ifdef APP-PLUS
  plus.runtime.openURL(url)
  // #endif
  // #ifdef H5
  window.open(url, '_blank', 'noopener,noreferrer')
  // #endif
}

/**
 * The page the app is opening at, or null for the first page of the route table. Only a web
 * address can name another page at launch; an installed app always starts on the first page.
 */
export function launchRoute(): string | null {
  // #ifdef H5
  const route = location.hash.replace(/^#\/?/, '').split('?')[0]
  return route || null
  // #endif
  // #ifndef H5
  return null
  // #endif
}

/**
 * Starts downloading a picture that is about to be shown, ahead of the view that shows it, so
 * the view finds it in the cache. The installed app's image view loads from its own cache as
 * soon as it is drawn, which comes without a script download first, so there is nothing to gain.
 */
export function preloadPicture(url: string): void {
  // #ifdef H5
  const img = new Image()
  img.fetchPriority = 'high'
  img.src = url
  // #endif
}

function systemInfo(): Partial<UniApp.GetSystemInfoResult> {
  try {
    return uni.getSystemInfoSync()
  } catch {
    return {}
  }
}
const system = systemInfo()

/**
 * HarmonyOS phones: the chat's link element cannot open links there (they are given as copyable
 * text), the field cannot be focused from code, and the recorder is not offered.
 */
export const isHarmonyApp = /harmony/i.test(String(system.osName ?? ''))

/**
 * How long a panel opened in place of the keyboard waits: on Android and HarmonyOS the keyboard is
 * still closing when the tap lands, and a panel shown at once is pushed off by it.
 */
export const PANEL_AFTER_KEYBOARD_MS = isHarmonyApp || system.platform === 'android' ? 300 : 0

/** Whether a keyboard height report means the keyboard went away (only Android reports that as 0). */
export const keyboardClosed = (height: number | undefined): boolean => system.platform === 'android' && height === 0

/** The runtime's own start-up, before the app is created. */
export function prepareRuntime(): void {
  // #ifdef H5
  // The phone runtime has getApp as a global; the H5 runtime keeps it inside its module. Both reach
  // the App object (initIm, logout, the IM store) the same way, from scripts and automation alike.
  ;(globalThis as { getApp?: typeof getApp }).getApp ??= getApp
  // The built app keeps its shell and packed pictures for offline use (sw.js, written by the build).
  if (import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator)
    window.addEventListener('load', () => void navigator.serviceWorker.register('sw.js').catch(() => undefined))
  // #endif
}

let firstScreen: Promise<void> | null = null
/**
 * Resolves once the first screen is up and the page has a quiet moment: work the first screen does
 * not need (the chat side's start) waits for it, so it never holds up the first paint or a first tap.
 * On H5 that is the load event and then an idle moment of the main thread (at most `maxWaitMs` after
 * the load); the phone runtime has drawn its first screen before the app's script runs.
 */
export function afterFirstScreen(maxWaitMs = 1500): Promise<void> {
  firstScreen ??= new Promise<void>((resolve) => {
    // #ifdef H5
    if (typeof window !== 'undefined' && typeof document !== 'undefined') {
      const idle = () => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: maxWaitMs })
        else setTimeout(resolve, 0)
      }
      if (document.readyState === 'complete') idle()
      else window.addEventListener('load', idle, { once: true })
      return
    }
    // #endif
    resolve()
  })
  return firstScreen
}
