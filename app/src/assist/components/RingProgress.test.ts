/*
 * Mounts the ring and reads its inline styles: a percent given as number or numeric string is held
 * to 0–100, and text that is no number fills nothing.
 */
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import RingProgress from './RingProgress.vue'

it.each([
  [40, '40%'],
  ['75', '75%'],
  [140, '100%'],
  [-5, '0%'],
  ['abc', '0%'],
])('fills %j percent of the ring as %s, in the given colours and size, with the centre text', (percent, filled) => {
  const ring = mount(RingProgress, {
    props: { size: 90, percent, activeColor: '#E8038F', trackColor: '#EBEEF5', text: '40%' },
  })
  const track = ring.find('.ring__track').attributes('style') ?? ''
  expect(track).toContain(`#E8038F 0 ${filled}`)
  expect(track).toContain(`#EBEEF5 ${filled} 100%`)
  expect(ring.attributes('style')).toContain('width: 90px')
  // The centre text is its own prop, independent of the fill.
  expect(ring.text()).toBe('40%')
})
