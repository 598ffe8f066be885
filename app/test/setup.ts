import { config } from '@vue/test-utils'
import { beforeEach } from 'vitest'
import { freshPinia } from './pinia'
import { clearPageHooks } from './uni-app-hooks'
import { createUniFake, type UniFake } from './uni-fake'

const { uni, fake } = createUniFake()
;(globalThis as any).uni = uni

declare global {
  var uniFake: UniFake
}
globalThis.uniFake = fake

// The uni built-in components, as plain elements, so that templates mount in happy-dom.
const builtins = [
  'view',
  'text',
  'image',
  'swiper',
  'swiper-item',
  'scroll-view',
  'button',
  'input',
  'textarea',
  'rich-text',
  'navigator',
  'movable-area',
  'movable-view',
  'uni-popup',
]
config.global.stubs = Object.fromEntries(
  builtins.map((tag) => [tag, { template: `<div data-uni="${tag}"><slot /></div>` }]),
)

// uni's built-ins share names with HTML elements (view, text, image, input, button); Vue warns about
// every such stub, which would bury the warnings that matter.
const consoleWarn = console.warn.bind(console)
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('Do not use built-in or reserved HTML elements as component id'))
    return
  consoleWarn(...args)
}

beforeEach(() => {
  clearPageHooks()
  fake.reset()
  freshPinia()
})
