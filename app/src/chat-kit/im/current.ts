import { shallowRef } from 'vue'
import type { Im } from '@tessomi/im-client'
import { useUserStore } from '@/stores/user'
import type { ImStartOptions } from './bootstrap'
import type { ImStore } from './types'

/**
 * The app-wide SDK instance and IM store, kept apart from the start-up that makes them. The SDK, the
 * store and the chat text tables are a large part of the app's script, and a cold start (the deck,
 * often signed out) needs none of them: whatever the first screen imports comes from here, and the
 * rest is loaded by `loadChatSide` when the chat side starts or a screen that needs it opens.
 */

// Every page reaches the same SDK instance and IM store.
const currentIm = shallowRef<Im | null>(null)
// A ref, so screens reading the store inside computed values follow a store replaced at a later start.
const currentStore = shallowRef<ImStore | null>(null)

/** The SDK's connect status once connected (its enum lives with the SDK, which this module leaves out). */
const CONNECTED = 1

export const loadChatSide = () => import('./bootstrap')

export function getIm(): Im | null {
  return currentIm.value
}

/** For the start-up and sign-out only. */
export function setIm(im: Im | null): void {
  currentIm.value = im
}

/** The app-wide IM store once the chat side has started; null before that and after sign-out. */
export function getImStore(): ImStore | null {
  return currentStore.value
}

/** For tests and for the start itself: replaces the app-wide store without touching the SDK. */
export function setImStore(store: ImStore | null): void {
  currentStore.value = store
}

export function isImConnected(): boolean {
  return currentStore.value?.connection.connectStatus === CONNECTED
}

/**
 * A return to the foreground: starts the chat side for a stored user whose link is not up. With no
 * user, nothing is loaded. Resolves once `start` has been called (or nothing was to start).
 */
export async function startImOnForeground(start?: (options: ImStartOptions) => unknown): Promise<void> {
  if (isImConnected() || !useUserStore().userInfo) return
  const chat = await loadChatSide()
  chat.onImForeground(start)
}

/**
 * The chat side of whoever was signed in goes with the stored sign-in: the sign-in and consent pages
 * empty the storage, and a chat still signed in behind them would show its conversations to the next
 * person who signs in on the device. Nothing is loaded when the chat side never started.
 */
export async function stopImWithSignIn(): Promise<void> {
  if (!currentIm.value && !currentStore.value) return
  await (await loadChatSide()).stopChat(true)
}

export function signalImBackground(): void {
  void currentIm.value?.ImSettingService.setAppBackground(true)
}
