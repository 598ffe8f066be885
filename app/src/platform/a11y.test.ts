/*
 * Runs fillIn and markSelectedTab over markup placed in document.body and reads back the
 * attributes they set. The tests cover a whole document, a pass that starts at one added element,
 * and values already present that must survive. Each test rewrites the body first, so nothing
 * filled in by one test reaches the next.
 */
import { describe, expect, it } from 'vitest'
import { fillIn, markSelectedTab } from './a11y'

// The runtime's own markup as the H5 build draws it, with the attributes a page gave on the outside.
const page = () => {
  // Pictures and fields come in pairs, one with a label on the outer element and one without, to
  // reach both the main path and the fallback. Of the two tab icons only the second ends in
  // `-active.png`.
  document.body.innerHTML = `
    <uni-image aria-label="小白的照片"><div></div><img src="a.png"></uni-image>
    <uni-image class="deco"><div></div><img src="b.png"></uni-image>
    <uni-input aria-label="年龄"><div class="uni-input-wrapper"><input class="age"></div></uni-input>
    <uni-input><div class="uni-input-wrapper"><input class="named" placeholder="手机号"></div></uni-input>
    <uni-scroll-view><div class="uni-scroll-view"><div class="uni-scroll-view"></div></div></uni-scroll-view>
    <div class="uni-page-head"><div class="uni-page-head-btn"></div><div class="uni-page-head__title">设置</div></div>
    <div class="uni-tabbar"><div class="uni-tabbar__item"><img src="static/images/icon/icon-tabbar-1.png"><div class="uni-tabbar__label">搭子</div></div><div class="uni-tabbar__item"><img src="static/images/icon/icon-tabbar-4-active.png"><div class="uni-tabbar__label">广场</div></div></div>`
  return document
}

describe('filling in what the H5 runtime leaves out', () => {
  it('names pictures, fields, the back arrow and the tabs, and makes scrolling areas reachable', () => {
    const doc = page()
    fillIn(doc)
    markSelectedTab(doc)
    const named = doc.querySelector('uni-image[aria-label]')!
    expect(named.getAttribute('role')).toBe('img')
    expect(named.querySelector('img')!.alt).toBe('')
    expect(doc.querySelector('.deco')!.hasAttribute('role')).toBe(false)
    // Read with getAttribute because the `alt` property is an empty string even when the attribute
    // is missing.
    expect(doc.querySelector('.deco img')!.getAttribute('alt')).toBe('')
    expect(doc.querySelector('input.age')!.getAttribute('aria-label')).toBe('年龄')
    // The outer element has no label here, so the name falls back to the placeholder.
    expect(doc.querySelector('input.named')!.getAttribute('aria-label')).toBe('手机号')
    // Only the inner of the two nested elements matches, since the selector wants a parent of the
    // same class. A plain div's tabIndex would be -1.
    expect(doc.querySelector<HTMLElement>('.uni-scroll-view > .uni-scroll-view')!.tabIndex).toBe(0)
    const back = doc.querySelector('.uni-page-head-btn')!
    expect([back.getAttribute('role'), back.getAttribute('aria-label')]).toEqual(['button', '返回'])
    expect(doc.querySelector('.uni-page-head__title')!.getAttribute('role')).toBe('heading')
    expect(doc.querySelector('.uni-tabbar')!.getAttribute('role')).toBe('tablist')
    const tabs = Array.from(doc.querySelectorAll('.uni-tabbar__item'))
    expect(tabs.map((t) => [t.getAttribute('role'), t.getAttribute('aria-selected')])).toEqual([
      ['tab', 'false'],
      ['tab', 'true'],
    ])
    expect(doc.querySelector('.uni-tabbar img')!.getAttribute('alt')).toBe('')
  })

  it('fills in a part added later on its own, the part itself included', () => {
    document.body.innerHTML = '<div id="page"></div>'
    const part = document.createElement('uni-image')
    part.innerHTML = '<div></div><img src="c.png">'
    document.getElementById('page')!.append(part)
    // The root is the `<img>` itself, which querySelectorAll on it would not return; it is found
    // by the separate check of the root. Its `uni-image` parent still counts for the selector
    // although it lies outside the root.
    fillIn(part.querySelector('img')!)
    expect(part.querySelector('img')!.getAttribute('alt')).toBe('')
  })

  it('keeps what a page set itself', () => {
    const doc = page()
    // The outer element still says 年龄, so this shows that a label on the native input wins over
    // it.
    doc.querySelector('input.age')!.setAttribute('aria-label', '宠物年龄')
    doc.querySelector('.deco img')!.setAttribute('alt', '图')
    fillIn(doc)
    expect(doc.querySelector('input.age')!.getAttribute('aria-label')).toBe('宠物年龄')
    expect(doc.querySelector('.deco img')!.getAttribute('alt')).toBe('图')
  })
})
