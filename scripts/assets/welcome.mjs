// The three welcome slides (deck, messages, Mine): a title and a drawn mock-up
// of the screen, each one phone screen high. The app's settings point at them
// by default (static/images/welcome/welcome-N.png under the image base).
import { head } from './pets.mjs'
import { photoSvg } from './photos.mjs'
import { OWNERS, POSTS } from './owners.mjs'
import { BRAND } from './palette.mjs'
import { FONT_FAMILY, esc, n, svgDoc } from './render.mjs'
import { tablerGroup } from './tabler.mjs'

/**
 * All slide coordinates are in these units. frame derives the phone's width from W, but its top
 * (400) and height (1020) are fixed, so a new H moves only the backdrop and its lower circle, not
 * the phone.
 */
const W = 750
const H = 1624

/** Nicknames of the demo owners (as the seed names them), for the mock-ups. */
const NAMES = ['豆包妈妈', '橘子汽水', '阿福的铲屎官', '小兔叽', '布丁不甜', '可乐加冰']

/**
 * y is the baseline, not the top of the letters, so labels sit lower than the shapes they belong
 * to. Only str goes through esc; fill, anchor and weight enter the markup as given and must
 * already be valid attribute values.
 */
const text = (x, y, size, str, { weight = 400, fill = '#222222', anchor = 'start', opacity = 1 } = {}) =>
  `<text x="${n(x)}" y="${n(y)}" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}"${opacity < 1 ? ` opacity="${opacity}"` : ''}>${esc(str)}</text>`

/** Places a whole SVG document inside another, with its ids made unique by `prefix`. */
function embed(doc, prefix, x, y, scale) {
  // The outer svg tag goes, and with it any size or viewBox, so the content is drawn in its own
  // units and the caller's scale must fit it. The pattern is anchored, so doc has to start with
  // that tag. Ids and their url(#...) references get the same prefix; two embeds on one slide need
  // different prefixes, or one picture would pick up the other's gradients or clips.
  const inner = doc
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>$/, '')
    .replace(/id="([^"]+)"/g, `id="${prefix}$1"`)
    .replace(/url\(#([^)]+)\)/g, `url(#${prefix}$1)`)
  return `<g transform="translate(${n(x)} ${n(y)}) scale(${n(scale)})">${inner}</g>`
}

/**
 * screen is a function, called with the phone's inner box (90, 400, 570, 1020), and returns markup
 * in slide coordinates. Whatever it draws outside that box is cut by the scr clip. The ids scr,
 * wbg and wsh are taken here, so a screen must not define them again.
 */
function frame(title, subtitle, screen) {
  const px = 90
  const py = 400
  const pw = W - 2 * px
  const ph = 1020
  return svgDoc(
    W,
    H,
    `<rect width="${W}" height="${H}" fill="url(#wbg)"/>` +
      `<circle cx="${W - 40}" cy="120" r="220" fill="#FFFFFF" opacity="0.45"/><circle cx="30" cy="${H - 180}" r="200" fill="#FFFFFF" opacity="0.4"/>` +
      text(W / 2, 210, 60, title, { weight: 700, fill: '#1F1F1F', anchor: 'middle' }) +
      text(W / 2, 285, 30, subtitle, { fill: '#7A7A85', anchor: 'middle' }) +
      `<rect x="${px - 14}" y="${py - 14}" width="${pw + 28}" height="${ph + 28}" rx="70" fill="#26262B"/>` +
      `<clipPath id="scr"><rect x="${px}" y="${py}" width="${pw}" height="${ph}" rx="58"/></clipPath>` +
      `<g clip-path="url(#scr)"><rect x="${px}" y="${py}" width="${pw}" height="${ph}" fill="#FFFFFF"/>${screen(px, py, pw, ph)}</g>`,
    `<linearGradient id="wbg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE3F2"/><stop offset="1" stop-color="#FFFFFF"/></linearGradient>` +
      `<filter id="wsh" x="-10%" y="-10%" width="120%" height="130%"><feDropShadow dx="0" dy="8" stdDeviation="12" flood-color="#000" flood-opacity="0.18"/></filter>`,
  )
}

function chip(x, y, label, fill, icon) {
  // Width is estimated from the character count, since nothing here measures text: 22 per
  // character, 30 for padding and 30 more for an icon. '距您2.0km' has 7 characters, giving 30 + 154
  // + 30 = 214.
  const w = 30 + label.length * 22 + (icon ? 30 : 0)
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="44" rx="22" fill="${fill}"/>` +
    (icon ? tablerGroup(icon, { x: x + 14, y: y + 10, size: 24, color: '#FFFFFF' }) : '') +
    text(x + (icon ? 44 : 15), y + 30, 22, label, { fill: '#FFFFFF' })
  )
}

/**
 * Paints its own white background over the bottom 110 units of the screen, so it has to come after
 * the content it should cover. active is a zero-based tab index.
 */
function tabBar(px, py, pw, ph, active) {
  const y = py + ph - 110
  const names = ['搭子', '援助', '消息', '广场', '我的']
  const icons = ['paw', 'heart-handshake', 'message-circle', 'compass', 'user']
  return (
    `<rect x="${px}" y="${y}" width="${pw}" height="110" fill="#FFFFFF"/><path d="M${px} ${y} H${px + pw}" stroke="#F0F0F0" stroke-width="2"/>` +
    names
      .map((name, i) => {
        // Centre of the tab's fifth: with pw = 570 each is 114 wide, so the first centre is px +
        // 57 and the last px + 513.
        const cx = px + (pw / 5) * (i + 0.5)
        // heart-handshake stays in outline even when active, showing it by colour alone.
        // tablerGroup reads the file from the folder of the given style and throws if it isn't
        // there, so a new tab icon needs both styles or an exception like this.
        const on = i === active && icons[i] !== 'heart-handshake'
        return (
          tablerGroup(`${on ? 'filled' : 'outline'}/${icons[i]}`, {
            x: cx - 20,
            y: y + 16,
            size: 40,
            color: i === active ? BRAND : '#B5B5B5',
            strokeWidth: 1.8,
          }) + text(cx, y + 84, 20, name, { fill: '#B5B5B5', anchor: 'middle' })
        )
      })
      .join('')
  )
}

function deckScreen(px, py, pw, ph) {
  const cx = px + 30
  const cy = py + 90
  const cw = pw - 60
  const ch = 640
  const o = OWNERS[2]
  const photo = photoSvg(o.pet, o.shots[0], 750, 1000, 'welcome-deck')
  // The larger ratio makes the photo cover the card: max(510 / 750, 640 / 1000) = 0.68 gives 510 ×
  // 680, and the 40 units of extra height are split between top and bottom and clipped.
  const k = Math.max(cw / 750, ch / 1000)
  // Order is depth: the two tinted cards come first and peek out below the photo card, and the
  // captions follow the shade so they stay on top. shade is not defined here; welcome adds it to
  // the document.
  return (
    text(px + pw / 2, py + 62, 28, 'Tessomi', { weight: 700, anchor: 'middle' }) +
    `<rect x="${cx + 24}" y="${cy + 26}" width="${cw - 48}" height="${ch}" rx="40" fill="#F2D3E4"/>` +
    `<rect x="${cx + 12}" y="${cy + 13}" width="${cw - 24}" height="${ch}" rx="40" fill="#F8E2EE"/>` +
    `<clipPath id="card"><rect x="${cx}" y="${cy}" width="${cw}" height="${ch}" rx="40"/></clipPath>` +
    `<g clip-path="url(#card)" filter="url(#wsh)">${embed(photo, 'd', cx + (cw - 750 * k) / 2, cy + (ch - 1000 * k) / 2, k)}` +
    `<rect x="${cx}" y="${cy + ch - 220}" width="${cw}" height="220" fill="url(#shade)"/></g>` +
    [0, 1, 2, 3]
      .map(
        (i) =>
          `<rect x="${cx + 24 + i * ((cw - 48) / 4)}" y="${cy + 20}" width="${(cw - 48) / 4 - 8}" height="6" rx="3" fill="${i ? '#C0C0C0' : BRAND}"/>`,
      )
      .join('') +
    text(cx + 28, cy + ch - 110, 40, NAMES[2], { weight: 700, fill: '#FFFFFF' }) +
    chip(cx + 28, cy + ch - 80, '距您2.0km', '#E89F00', 'filled/map-pin') +
    chip(cx + 250, cy + ch - 80, '5岁', BRAND, 'outline/gender-bigender') +
    `<circle cx="${px + pw / 2 - 90}" cy="${cy + ch + 76}" r="56" fill="#F1F1F4"/>` +
    tablerGroup('outline/x', {
      x: px + pw / 2 - 90 - 30,
      y: cy + ch + 46,
      size: 60,
      color: '#7C7C85',
      strokeWidth: 2.6,
    }) +
    `<circle cx="${px + pw / 2 + 90}" cy="${cy + ch + 76}" r="56" fill="${BRAND}"/>` +
    tablerGroup('outline/check', {
      x: px + pw / 2 + 90 - 30,
      y: cy + ch + 46,
      size: 60,
      color: '#FFFFFF',
      strokeWidth: 2.8,
    }) +
    tabBar(px, py, pw, ph, 0)
  )
}

function avatarDisc(cx, cy, r, ownerIndex, id) {
  const o = OWNERS[ownerIndex]
  // Scale grows with the radius, so the head keeps its proportion to the disc: r = 46 gives 69 /
  // 224, about 0.31. The head is also moved down by a quarter of r, and the circle clips what
  // overhangs. Each call on a slide needs its own id for that clip.
  const k = (r * 1.5) / 224
  return (
    `<clipPath id="${id}"><circle cx="${cx}" cy="${cy}" r="${r}"/></clipPath>` +
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${o.colour}" opacity="0.35"/>` +
    `<g clip-path="url(#${id})"><g transform="translate(${n(cx)} ${n(cy + r * 0.25)}) scale(${n(k)})">${head(o.pet, { expr: 'open' })}</g></g>`
  )
}

function chatScreen(px, py, pw, ph) {
  // Message, time, unread count; a count of 0 draws no badge.
  const rows = [
    ['汪！明天一起去公园吗？', '12:30', 2],
    ['[图片]', '11:02', 0],
    ['你家猫咪好可爱～', '昨天', 1],
    ['谢谢你的狗粮援助', '昨天', 0],
    ['晚安，好梦', '周一', 0],
    ['周末带它来玩呀', '周一', 3],
  ]
  let s = text(px + pw / 2, py + 62, 28, '消息', { weight: 700, anchor: 'middle' })
  s +=
    `<rect x="${px + 28}" y="${py + 96}" width="${pw - 56}" height="60" rx="30" fill="#F3F4F6"/>` +
    tablerGroup('outline/search', { x: px + 50, y: py + 112, size: 28, color: '#A0A0A8' }) +
    text(px + 92, py + 136, 24, '搜索', { fill: '#A0A0A8' })
  rows.forEach(([msg, time, unread], i) => {
    const y = py + 190 + i * 124
    // One index picks both the head and the nickname, which keeps OWNERS and NAMES paired. A
    // seventh row would get undefined here and fail in avatarDisc.
    const order = [0, 1, 2, 3, 4, 5][i]
    s += avatarDisc(px + 78, y + 52, 46, order, `av${i}`)
    s += text(px + 144, y + 40, 28, NAMES[order], { weight: 700 })
    s += text(px + 144, y + 82, 23, msg, { fill: '#8A8A92' })
    s += text(px + pw - 32, y + 40, 20, time, { fill: '#B0B0B8', anchor: 'end' })
    if (unread)
      s +=
        `<circle cx="${px + pw - 48}" cy="${y + 74}" r="16" fill="#FF3B30"/>` +
        text(px + pw - 48, y + 82, 20, String(unread), { fill: '#FFFFFF', anchor: 'middle' })
    s += `<path d="M${px + 144} ${y + 118} H${px + pw}" stroke="#F0F0F2" stroke-width="2"/>`
  })
  // The tab bar goes last: the sixth row's separator falls at py + 928, under the bar that starts
  // at py + 910.
  return s + tabBar(px, py, pw, ph, 2)
}

function mineScreen(px, py, pw, ph) {
  const o = OWNERS[1]
  let s = `<rect x="${px}" y="${py}" width="${pw}" height="420" fill="#FFE6F3"/>`
  s +=
    `<rect x="${px + 28}" y="${py + 40}" width="180" height="52" rx="26" fill="#FFFFFF"/>` +
    tablerGroup('filled/shield-check', { x: px + 42, y: py + 52, size: 28, color: BRAND }) +
    text(px + 78, py + 76, 22, '认证中心')
  s += `<clipPath id="mav"><rect x="${px + 28}" y="${py + 130}" width="180" height="180" rx="30"/></clipPath>`
  // At 0.24 the 750 × 1000 photo becomes 180 × 240. It starts 20 above the square clip, so 20
  // units are cut from the top and 40 from the bottom.
  s += `<g clip-path="url(#mav)">${embed(photoSvg(o.pet, o.shots[1], 750, 1000, 'welcome-mine'), 'm', px + 28, py + 110, 0.24)}</g>`
  // The badge has a fixed x that suits a four-character nickname at size 36; a longer one would
  // run into it.
  s +=
    text(px + 236, py + 176, 36, NAMES[1], { weight: 700 }) +
    tablerGroup('filled/rosette-discount-check', { x: px + 400, y: py + 148, size: 34, color: BRAND })
  s += text(px + 236, py + 216, 22, '128粉丝·36关注', { fill: '#8A8A92' })
  ;[
    ['128', '喜欢我'],
    ['36', '我喜欢'],
    ['502', '看过我'],
  ].forEach(([num, label], i) => {
    const x = px + 260 + i * 110
    s +=
      text(x, py + 282, 34, num, { weight: 700, anchor: 'middle' }) +
      text(x, py + 316, 20, label, { fill: '#8A8A92', anchor: 'middle' })
  })
  s += text(px + 28, py + 480, 30, '我的动态', { weight: 700 })
  s += text(px + 28, py + 540, 22, '今天', { fill: '#8A8A92' })
  s +=
    `<rect x="${px + 110}" y="${py + 510}" width="${pw - 140}" height="52" rx="26" fill="${BRAND}"/>` +
    text(px + 110 + (pw - 140) / 2, py + 544, 22, '+发布动态认识更多新朋友', { fill: '#FFFFFF', anchor: 'middle' })
  s += text(px + 28, py + 620, 22, '昨天', { fill: '#8A8A92' })
  s += text(px + 110, py + 620, 24, '今天晒太阳的一天，好舒服～')
  ;[POSTS[1], POSTS[2], POSTS[4]].forEach((post, i) => {
    const x = px + 110 + i * 150
    const y = py + 650
    // post.owner counts from 1, the array from 0.
    const owner = OWNERS[post.owner - 1]
    s += `<clipPath id="mp${i}"><rect x="${x}" y="${y}" width="140" height="140" rx="16"/></clipPath>`
    // The square photo shrinks to the 140-unit tile (scale 0.175). The index in the clip id and in
    // the prefix keeps the three tiles' ids apart.
    s += `<g clip-path="url(#mp${i})">${embed(photoSvg(owner.pet, post, 800, 800, `welcome-post-${i}`), `p${i}`, x, y, 140 / 800)}</g>`
  })
  s += text(px + 110, py + 836, 20, '356浏览', { fill: '#A0A0A8' })
  s +=
    tablerGroup('filled/heart', { x: px + pw - 190, y: py + 814, size: 28, color: BRAND }) +
    text(px + pw - 156, py + 836, 22, '88')
  s +=
    tablerGroup('outline/message-circle', { x: px + pw - 110, y: py + 814, size: 28, color: '#8A8A92' }) +
    text(px + pw - 76, py + 836, 22, '12')
  return s + tabBar(px, py, pw, ph, 4)
}

const SHADE =
  '<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>'

/**
 * i runs from 1 to 3; any other value finds no entry and the destructuring throws.
 */
export function welcome(i) {
  const [title, subtitle, screen] = [
    ['遇见附近的宠物搭子', '左滑忽略，右滑喜欢，一键配对', deckScreen],
    ['和新朋友聊聊', '配对成功就能开聊，分享养宠日常', chatScreen],
    ['记录爱宠的每一刻', '发布动态，收获喜欢和关注', mineScreen],
  ][i - 1]
  // Only the first defs tag is extended. This relies on svgDoc writing it without attributes: with
  // no match the text comes back unchanged and the deck card's url(#shade) has no target.
  return frame(title, subtitle, screen).replace('<defs>', `<defs>${SHADE}`)
}

export const WELCOME_SIZE = { width: W, height: H }
