/**
 * What the H5 runtime's own elements leave out for assistive technology, filled in as they appear.
 * uni-app draws `<image>`, `<input>`, `<textarea>`, `<scroll-view>` and the tab bar as its own
 * elements around a native one, and attributes given in a page land on the outer element only:
 *  - a picture's native `<img>` gets the outer element's `aria-label` as its text, or `alt=""` (the
 *    outer element, or the control around it, carries the name; a picture with none is decoration);
 *  - a field's native input takes the outer element's `aria-label`, else its placeholder;
 *  - a scrolling area can be reached by keyboard, so its content can be scrolled without a pointer;
 *  - the system header's back arrow is a button named "返回", its title the page's heading;
 *  - the tab bar is a list of tabs with their labels as names, the current one selected;
 *  - anything with the role of a button, tab, switch or link is pressed with Enter or Space.
 * The phone runtime draws native controls and needs none of this.
 */

const PRESSABLE = new Set(['button', 'tab', 'switch', 'link', 'menuitem', 'checkbox', 'radio', 'option'])

/** `root` itself when it matches, and everything under it that does. */
function within<E extends Element>(root: ParentNode, selector: string): E[] {
  const found = Array.from(root.querySelectorAll<E>(selector))
  if (root instanceof Element && root.matches(selector)) found.unshift(root as E)
  return found
}

/** Fills in what `root` and everything under it lack. Reads no layout, so it costs no style pass. */
export function fillIn(root: ParentNode): void {
  for (const img of within<HTMLImageElement>(root, 'uni-image > img:not([alt])')) {
    const host = img.parentElement!
    img.alt = ''
    if (host.getAttribute('aria-label') && !host.hasAttribute('role')) host.setAttribute('role', 'img')
  }
  for (const img of within<HTMLImageElement>(root, '.uni-tabbar img:not([alt])')) img.alt = ''
  for (const field of within<HTMLInputElement | HTMLTextAreaElement>(
    root,
    'uni-input input:not([aria-label]), uni-textarea textarea:not([aria-label])',
  )) {
    const host = field.closest('uni-input, uni-textarea')
    const name = host?.getAttribute('aria-label') || field.placeholder || host?.textContent?.trim()
    if (name) field.setAttribute('aria-label', name)
  }
  for (const scroller of within<HTMLElement>(root, '.uni-scroll-view > .uni-scroll-view:not([tabindex])'))
    scroller.tabIndex = 0
  for (const back of within<HTMLElement>(root, '.uni-page-head-btn:not([role])')) {
    back.setAttribute('role', 'button')
    back.setAttribute('aria-label', '返回')
    back.tabIndex = 0
  }
  for (const title of within<HTMLElement>(root, '.uni-page-head__title:not([role])')) {
    title.setAttribute('role', 'heading')
    title.setAttribute('aria-level', '1')
  }
  for (const bar of within<HTMLElement>(root, '.uni-tabbar:not([role])')) bar.setAttribute('role', 'tablist')
  for (const item of within<HTMLElement>(root, '.uni-tabbar__item:not([role])')) {
    item.setAttribute('role', 'tab')
    item.tabIndex = 0
  }
}

/** Marks the current tab: its icon, the selected one of pages.json (`…-active`), is the runtime's only mark. */
export function markSelectedTab(doc: Document): void {
  for (const item of Array.from(doc.querySelectorAll<HTMLElement>('.uni-tabbar__item'))) {
    const icon = item.querySelector<HTMLImageElement>('.uni-tabbar__icon img, img')
    if (!icon) continue
    const selected = String(/-active\.[a-z]+$/i.test(icon.getAttribute('src') ?? ''))
    if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
  }
}

export function startA11yFill(): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return
  const added = new Set<Element>()
  let queued = false
  const run = () => {
    queued = false
    for (const el of added) if (el.isConnected) fillIn(el)
    added.clear()
    markSelectedTab(document)
  }
  // Only what was added is looked at, once per frame however many nodes a render adds.
  // A picture's address changing is watched too: that is how a tab shows it became the current one.
  let tabChanged = false
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') tabChanged ||= (r.target as Element).closest?.('.uni-tabbar') != null
      else for (const n of Array.from(r.addedNodes)) if (n instanceof Element) added.add(n)
    }
    if (queued || (added.size === 0 && !tabChanged)) return
    queued = true
    tabChanged = false
    requestAnimationFrame(run)
  }).observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] })
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    const target = e.target as HTMLElement | null
    const role = target?.getAttribute?.('role')
    if (!target || !role || !PRESSABLE.has(role)) return
    e.preventDefault()
    target.click()
  })
}
