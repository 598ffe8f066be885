/**
 * A small stand-in for the `uni` global: an in-memory key-value store, recorded toasts, dialogs and
 * navigations, and a request handler the test supplies. One fake for every app test.
 */
export interface FakeRequest {
  url: string
  method: string
  data: unknown
  header: Record<string, string>
  timeout?: number
}

export interface FakeUpload {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  header: Record<string, string>
  timeout?: number
  /** Ends the upload with this reply when `onUpload` answered 'hang'. */
  finish(reply: FakeReply): void
}

/**
 * What a test's handler answers with. Only a reply with a `fail` key reaches the caller's `fail`:
 * { statusCode: 404, data } still goes to `success`, with 404 in it. 'hang' calls nothing back.
 */
export type FakeReply = { statusCode?: number; data: unknown } | { fail: unknown } | 'hang'

export interface UniFake {
  storage: Map<string, unknown>
  toasts: { title: string; icon?: string }[]
  modals: { title?: string; content?: string; showCancel?: boolean }[]
  /** Whether the user confirms a dialog. Default: confirms. */
  onModal: () => boolean
  navigations: {
    kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'
    url?: string
    delta?: number
  }[]
  requests: FakeRequest[]
  /** uni.pageScrollTo calls. */
  pageScrolls: { scrollTop?: number; duration?: number }[]
  /** uni.previewImage calls (the full-screen picture viewer). */
  previews: { urls: string[]; current?: number | string }[]
  /** What uni.createSelectorQuery measures for a selector; default: nothing found. */
  rectOf: (
    selector: string,
  ) => { top: number; bottom: number; left: number; right: number; width: number; height: number } | null
  /** uni.showLoading / uni.hideLoading, in order ("show:加载中", "hide"). */
  loading: string[]
  /** uni.uploadFile calls. */
  uploads: FakeUpload[]
  /** What the picture chooser gives: file paths, or 'cancel'. Default: cancel. */
  onChooseImage: (opts: { count?: number; sourceType?: string[] }) => string[] | 'cancel'
  /** How the fake server answers an upload; default: 200 with an address. 'hang' leaves it pending. */
  onUpload: (upload: FakeUpload) => FakeReply | Promise<FakeReply>
  /** uni.showActionSheet calls, with their items. */
  actionSheets: string[][]
  /** Which item the user picks in an action sheet, or 'cancel'. Default: cancel. */
  onActionSheet: (items: string[]) => number | 'cancel'
  /** What uni.setClipboardData put on the clipboard, in order. */
  clipboard: string[]
  /** uni.share calls, without their callbacks. */
  shares: Record<string, unknown>[]
  /** Every uni.$emit, in order. */
  emitted: { name: string; args: unknown[] }[]
  /** The audio players made by uni.createInnerAudioContext, in order. */
  players: FakePlayer[]
  keyboardHides: number
  /** How the fake server answers; default: 200 with an empty envelope. */
  onRequest: (req: FakeRequest) => FakeReply | Promise<FakeReply>
  reset(): void
}

/** An audio player that records its calls; `fire` raises one of its notifications. */
export interface FakePlayer {
  src: string
  calls: string[]
  fire(event: 'play' | 'stop' | 'ended' | 'error'): void
}

/**
 * The methods only record: `play()` adds 'play' to `calls` but raises no notification, so a test
 * that needs `onPlay` to run must call `fire('play')` itself.
 */
function fakePlayer(): FakePlayer & Record<string, unknown> {
  const handlers = new Map<string, (() => void)[]>()
  // Each registration adds to the handlers already there, so two `onEnded` calls both run, in the
  // order they were made.
  const on = (event: string) => (fn: () => void) => handlers.set(event, [...(handlers.get(event) ?? []), fn])
  const p = {
    src: '',
    calls: [] as string[],
    fire: (event: string) => handlers.get(event)?.forEach((fn) => fn()),
    onPlay: on('play'),
    onStop: on('stop'),
    onEnded: on('ended'),
    onError: on('error'),
    play: () => void p.calls.push('play'),
    stop: () => void p.calls.push('stop'),
    destroy: () => void p.calls.push('destroy'),
  }
  return p
}

export function createUniFake() {
  const fake: UniFake = {
    storage: new Map(),
    toasts: [],
    modals: [],
    onModal: () => true,
    navigations: [],
    requests: [],
    pageScrolls: [],
    previews: [],
    loading: [],
    uploads: [],
    onChooseImage: () => 'cancel',
    // The body is JSON text here, while `onRequest` below gives a ready object: an upload's
    // `success` is typed to receive a string, which the caller has to parse.
    onUpload: (u) => ({
      statusCode: 200,
      data: JSON.stringify({ status: 200, msg: '上传成功', data: { url: `https://cdn.test/${u.filePath}` } }),
    }),
    onRequest: () => ({ statusCode: 200, data: { status: 200, msg: 'success', data: null } }),
    rectOf: () => null,
    actionSheets: [],
    onActionSheet: () => 'cancel',
    clipboard: [],
    shares: [],
    emitted: [],
    players: [],
    keyboardHides: 0,
    // Lists and maps are emptied in place, so a reference that a test or the `uni` object took
    // earlier stays valid. The handlers are set back to the defaults given above; the two copies
    // must agree, since the test setup resets before each test and a default changed only above
    // would be lost there.
    reset() {
      fake.actionSheets.length = 0
      fake.onActionSheet = () => 'cancel'
      fake.clipboard.length = 0
      fake.shares.length = 0
      fake.emitted.length = 0
      fake.players.length = 0
      fake.keyboardHides = 0
      // `bus` is declared further down, which works because `reset` can only be called after
      // `createUniFake` has returned.
      bus.clear()
      fake.storage.clear()
      fake.toasts.length = 0
      fake.modals.length = 0
      fake.onModal = () => true
      fake.navigations.length = 0
      fake.requests.length = 0
      fake.pageScrolls.length = 0
      fake.previews.length = 0
      fake.loading.length = 0
      fake.uploads.length = 0
      fake.onChooseImage = () => 'cancel'
      fake.onUpload = (u) => ({
        statusCode: 200,
        data: JSON.stringify({ status: 200, msg: '上传成功', data: { url: `https://cdn.test/${u.filePath}` } }),
      })
      fake.onRequest = () => ({ statusCode: 200, data: { status: 200, msg: 'success', data: null } })
      fake.rectOf = () => null
    },
  }

  // Builds one navigation function per kind. It records the call and reports success at once; no
  // page is opened and `fail` is never called, so a test checks `navigations` to see where the app
  // went.
  const nav =
    (kind: UniFake['navigations'][number]['kind']) =>
    (opts: { url?: string; delta?: number; success?: () => void; complete?: () => void } = {}) => {
      fake.navigations.push({ kind, url: opts.url, delta: opts.delta })
      opts.success?.()
      opts.complete?.()
    }

  // The app-wide event bus: named events, any number of listeners, removal by name or by listener.
  const bus = new Map<string, ((...args: unknown[]) => void)[]>()

  const uni = {
    // Builds a new list instead of pushing to the old one, so an `$emit` under way does not reach
    // a listener added by another.
    $on: (name: string, fn: (...args: unknown[]) => void) => void bus.set(name, [...(bus.get(name) ?? []), fn]),
    // Without `fn` the name loses all its listeners; with it, only the entries that are that same
    // function go, so the caller must pass the reference it registered.
    $off: (name: string, fn?: (...args: unknown[]) => void) => {
      if (!fn) bus.delete(name)
      else
        bus.set(
          name,
          (bus.get(name) ?? []).filter((f) => f !== fn),
        )
    },
    $once: (name: string, fn: (...args: unknown[]) => void) => {
      const once = (...args: unknown[]) => {
        // Removed before it runs, so a listener that emits the same name again is not called a
        // second time.
        uni.$off(name, once)
        fn(...args)
      }
      uni.$on(name, once)
    },
    share: (opts: Record<string, unknown>) => {
      // Takes the callbacks out, so a test can compare the recorded card with plain data. None of
      // them is called.
      const { fail: _fail, success: _success, complete: _complete, ...card } = opts
      fake.shares.push(card)
    },
    $emit: (name: string, ...args: unknown[]) => {
      fake.emitted.push({ name, args })
      // Runs over a copy: a listener that removes itself or another does not make this round skip
      // one.
      for (const fn of [...(bus.get(name) ?? [])]) fn(...args)
    },
    setClipboardData: (opts: { data: string; success?: () => void }) => {
      fake.clipboard.push(opts.data)
      opts.success?.()
    },
    hideKeyboard: () => void fake.keyboardHides++,
    // The phone's recorder manager: one handler per notification; tests drive the voice logic through its own seam.
    getRecorderManager: () => ({
      start: () => undefined,
      stop: () => undefined,
      onStart: () => undefined,
      onStop: () => undefined,
      onError: () => undefined,
    }),
    showActionSheet(opts: {
      itemList: string[]
      success?: (r: { tapIndex: number }) => void
      fail?: (e: { errMsg: string }) => void
      complete?: () => void
    }) {
      // Copied, so the record keeps the items as they were shown even if the caller changes its
      // list later.
      fake.actionSheets.push([...opts.itemList])
      const picked = fake.onActionSheet(opts.itemList)
      // Compared with 'cancel' and not tested for truth, because 0 is a valid pick: the first
      // item.
      if (picked === 'cancel') opts.fail?.({ errMsg: 'showActionSheet:fail cancel' })
      else opts.success?.({ tapIndex: picked })
      opts.complete?.()
    },
    createInnerAudioContext: () => {
      const p = fakePlayer()
      // The recorded player is the very object the app receives, so a test sees the `src` the app
      // sets on it and can fire its notifications.
      fake.players.push(p)
      return p
    },
    // Asks `has` instead of testing the value, so a stored 0, false or null comes back as it is.
    getStorageSync: (key: string) => (fake.storage.has(key) ? fake.storage.get(key) : ''),
    // Keeps the value itself, without turning it into text: an object changed after it was stored
    // is changed in the store too.
    setStorageSync: (key: string, value: unknown) => void fake.storage.set(key, value),
    setStorage: (opts: { key: string; data: unknown; success?: () => void }) => {
      fake.storage.set(opts.key, opts.data)
      opts.success?.()
    },
    removeStorageSync: (key: string) => void fake.storage.delete(key),
    clearStorageSync: () => fake.storage.clear(),
    showToast: (opts: { title: string; icon?: string; success?: () => void }) => {
      fake.toasts.push({ title: opts.title, icon: opts.icon })
      opts.success?.()
    },
    hideToast: () => undefined,
    // Show and hide share one list, so a test can check their order: a titled call followed by a
    // hide gives "show:" with the title, then "hide".
    showLoading: (opts: { title?: string } = {}) => void fake.loading.push(`show:${opts.title ?? ''}`),
    hideLoading: () => void fake.loading.push('hide'),
    chooseImage(opts: {
      count?: number
      sourceType?: string[]
      success?: (r: { tempFilePaths: string[] }) => void
      fail?: (e: { errMsg: string }) => void
    }) {
      const picked = fake.onChooseImage({ count: opts.count, sourceType: opts.sourceType })
      if (picked === 'cancel') opts.fail?.({ errMsg: 'chooseImage:fail cancel' })
      else opts.success?.({ tempFilePaths: picked })
    },
    uploadFile(opts: {
      url: string
      filePath: string
      name: string
      formData?: Record<string, string>
      header?: Record<string, string>
      timeout?: number
      success?: (r: { statusCode: number; data: string; errMsg: string }) => void
      fail?: (e: { errMsg: string }) => void
      complete?: () => void
    }) {
      let done = false
      // Settles the upload once. It is called with the answer of `onUpload` and, through
      // `upload.finish`, by the test. After 'hang' the upload stays open, so a later `finish({
      // data: '{}' })` reaches `success` with status 200; a call after that is ignored.
      const finish = (reply: FakeReply) => {
        if (done || reply === 'hang') return
        done = true
        if ('fail' in reply) opts.fail?.(reply.fail as { errMsg: string })
        else
          opts.success?.({ statusCode: reply.statusCode ?? 200, data: reply.data as string, errMsg: 'uploadFile:ok' })
        opts.complete?.()
      }
      const upload: FakeUpload = {
        url: opts.url,
        filePath: opts.filePath,
        name: opts.name,
        formData: { ...(opts.formData ?? {}) },
        header: { ...(opts.header ?? {}) },
        timeout: opts.timeout,
        finish,
      }
      // Recorded before the handler is asked, so `onUpload` already finds this upload in
      // `uploads`.
      fake.uploads.push(upload)
      // `Promise.resolve` takes a plain reply as well as a promise, and `then` puts the callbacks
      // after `uploadFile` has returned, even for a plain reply. To play a failed upload, answer {
      // fail }, since a rejected promise is not turned into a `fail` call.
      void Promise.resolve(fake.onUpload(upload)).then(finish)
      // Aborting does nothing: the reply still arrives.
      return { abort: () => undefined }
    },
    showModal: (opts: {
      title?: string
      content?: string
      showCancel?: boolean
      success?: (r: { confirm: boolean; cancel: boolean }) => void
      complete?: () => void
    }) => {
      fake.modals.push({ title: opts.title, content: opts.content, showCancel: opts.showCancel })
      // Asked while `showModal` runs, so `success` is called before it returns. `confirm` and
      // `cancel` are always opposites.
      const confirm = fake.onModal()
      opts.success?.({ confirm, cancel: !confirm })
      opts.complete?.()
    },
    navigateTo: nav('navigateTo'),
    redirectTo: nav('redirectTo'),
    reLaunch: nav('reLaunch'),
    switchTab: nav('switchTab'),
    navigateBack: nav('navigateBack'),
    pageScrollTo: (opts: { scrollTop?: number; duration?: number }) =>
      void fake.pageScrolls.push({ scrollTop: opts.scrollTop, duration: opts.duration }),
    previewImage: (opts: { urls: string[]; current?: number | string }) =>
      void fake.previews.push({ urls: [...opts.urls], current: opts.current }),
    createSelectorQuery() {
      // Measurements wait here until `exec`; a query that is never executed calls nothing back.
      const pending: (() => void)[] = []
      const query = {
        in: () => query,
        select: (selector: string) => ({
          boundingClientRect(cb?: (rect: unknown) => void) {
            // `rectOf` is asked when the query runs, not when the selector is chosen, so a test
            // may set it up to that moment. The callback gets null when nothing is found.
            pending.push(() => cb?.(fake.rectOf(selector)))
            return query
          },
        }),
        // Measurements answer asynchronously, as on a device.
        exec: () => void Promise.resolve().then(() => pending.forEach((run) => run())),
      }
      return query
    },
    getSystemInfoSync: () => ({
      windowWidth: 390,
      windowHeight: 844,
      screenWidth: 390,
      screenHeight: 844,
      platform: 'android',
      osName: 'android',
      safeAreaInsets: { bottom: 0 },
    }),
    request(
      opts: FakeRequest & { success?: (r: { statusCode: number; data: unknown }) => void; fail?: (e: unknown) => void },
    ) {
      const req: FakeRequest = {
        url: opts.url,
        method: opts.method ?? 'GET',
        data: opts.data,
        header: { ...(opts.header ?? {}) },
        timeout: opts.timeout,
      }
      // Recorded before `onRequest` is asked, so a handler can count the calls so far, this one
      // included, and answer the second differently from the first.
      fake.requests.push(req)
      // The reply comes after `request` has returned, as with uploads, so a test must wait before
      // it checks the result. A missing `statusCode` counts as 200, and 'hang' leaves the caller
      // waiting for good, as there is no later way to finish a request.
      void Promise.resolve(fake.onRequest(req)).then((reply) => {
        if (reply === 'hang') return
        if ('fail' in reply) opts.fail?.(reply.fail)
        else opts.success?.({ statusCode: reply.statusCode ?? 200, data: reply.data })
      })
      return { abort: () => undefined }
    },
  }
  // `uni` is what the app calls and `fake` is what the test reads and steers; both work on the
  // same state, so handlers must be replaced on `fake` itself to take effect.
  return { uni, fake }
}
