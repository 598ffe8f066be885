// The small pictures: Tabler icons recoloured for the place each one sits in
// (white on coloured chips, brand colour on white, greys for secondary
// actions), some on a plate of our own drawing. Pixel sizes are 2–3× the size
// the screens show them at.
import { tablerGroup } from './tabler.mjs'
import { svgDoc, n } from './render.mjs'
import { BRAND, BRAND_LIGHT, BRAND_PALE, GREY_TAB, INK, GREY, WECHAT } from './palette.mjs'

const doc = (s, body, defs = '') => svgDoc(s, s, body, defs)

/** A bare icon filling its box. */
function plain(icon, color, size, { strokeWidth = 2, scale = 1 } = {}) {
  const box = size * scale
  const off = (size - box) / 2
  return doc(size, tablerGroup(icon, { x: n(off), y: n(off), size: n(box), color, strokeWidth }))
}

/** An icon on a round plate; `plate` is a fill value (colour or url(#g)). */
function onCircle(icon, color, plate, size, { iconScale = 0.56, strokeWidth = 2, defs = '', ring } = {}) {
  const box = size * iconScale
  const off = (size - box) / 2
  const r = size / 2
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${r - (ring ? ring.width / 2 : 0)}" fill="${plate}"` +
      (ring ? ` stroke="${ring.color}" stroke-width="${ring.width}"` : '') +
      '/>' +
      tablerGroup(icon, { x: n(off), y: n(off), size: n(box), color, strokeWidth }),
    defs,
  )
}

/** An icon on a rounded-square plate. */
function onSquare(icon, color, plate, size, { iconScale = 0.62, radius = 0.28, strokeWidth = 2 } = {}) {
  const box = size * iconScale
  const off = (size - box) / 2
  return doc(
    size,
    `<rect width="${size}" height="${size}" rx="${n(size * radius)}" fill="${plate}"/>` +
      tablerGroup(icon, { x: n(off), y: n(off), size: n(box), color, strokeWidth }),
  )
}

const brandGradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
  `<stop offset="0" stop-color="#FF7CC4"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>`

/** The add tile of the avatar grid: a pale square with a dashed border and a large plus. */
function addTile(size) {
  const s = size
  const w = n(s * 0.012 + 2)
  return doc(
    s,
    `<rect x="${w}" y="${w}" width="${s - 2 * w}" height="${s - 2 * w}" rx="${n(s * 0.09)}" fill="#F7F7F8" ` +
      `stroke="#D9D9DD" stroke-width="${w}" stroke-dasharray="${n(s * 0.05)} ${n(s * 0.035)}"/>` +
      tablerGroup('outline/plus', {
        x: n(s * 0.3),
        y: n(s * 0.3),
        size: n(s * 0.4),
        color: '#B5B5BA',
        strokeWidth: 1.6,
      }),
  )
}

/** The two tag-like pictures of the share sheet (WeChat chat and Moments). */
function wechat(kind, size) {
  const icon = kind === 'chat' ? 'outline/brand-wechat' : 'outline/aperture'
  return onCircle(icon, '#FFFFFF', WECHAT, size, { iconScale: 0.58, strokeWidth: 1.8 })
}

/**
 * The deck's cross and tick as full round buttons (profile sheet), drawn with a
 * soft drop shadow inside the picture's own bounds.
 */
function roundButton(kind, size) {
  const r = size / 2
  const pr = r * 0.86
  const defs =
    brandGradient('bg') +
    `<linearGradient id="gg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/>` +
    `<stop offset="1" stop-color="#F1F1F4"/></linearGradient>` +
    `<filter id="sh" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${n(size * 0.025)}" ` +
    `stdDeviation="${n(size * 0.03)}" flood-color="${kind === 'dui' ? BRAND : '#000000'}" flood-opacity="${kind === 'dui' ? 0.35 : 0.16}"/></filter>`
  const plate = kind === 'dui' ? 'url(#bg)' : 'url(#gg)'
  const icon = kind === 'dui' ? 'outline/check' : 'outline/x'
  const color = kind === 'dui' ? '#FFFFFF' : '#8A8A92'
  const box = size * 0.42
  return doc(
    size,
    `<circle cx="${r}" cy="${n(r - size * 0.015)}" r="${n(pr)}" fill="${plate}" filter="url(#sh)"/>` +
      tablerGroup(icon, {
        x: n(r - box / 2),
        y: n(r - size * 0.015 - box / 2),
        size: n(box),
        color,
        strokeWidth: 2.8,
      }),
    defs,
  )
}

/** Big verification result pictures of the face check page. */
function authResult(ok, size) {
  const r = size / 2
  const color = ok ? BRAND : '#F56C6C'
  const pale = ok ? BRAND_PALE : '#FDECEC'
  const icon = ok ? 'outline/check' : 'outline/x'
  const box = size * 0.42
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${pale}"/>` +
      `<circle cx="${r}" cy="${r}" r="${n(r * 0.74)}" fill="${color}"/>` +
      tablerGroup(icon, { x: n(r - box / 2), y: n(r - box / 2), size: n(box), color: '#FFFFFF', strokeWidth: 3 }),
  )
}

/** Steps of an aid project: a pale brand disc with the step's icon and its number. */
function step(icon, number, size) {
  const r = size / 2
  const box = size * 0.5
  const br = size * 0.15
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${n(r * 0.92)}" fill="${BRAND_PALE}"/>` +
      tablerGroup(icon, { x: n(r - box / 2), y: n(r - box / 2), size: n(box), color: BRAND, strokeWidth: 1.8 }) +
      `<circle cx="${n(size - br - 1)}" cy="${n(br + 1)}" r="${n(br)}" fill="${BRAND}" stroke="#FFFFFF" stroke-width="${n(size * 0.025)}"/>` +
      // The step number, drawn as strokes so no font is needed.
      digit(number, size - br - 1, br + 1, br * 1.1),
  )
}

/** A white stroke digit 1–3 centred on (cx, cy), `h` high. */
function digit(d, cx, cy, h) {
  const w = h * 0.55
  const x0 = cx - w / 2
  const y0 = cy - h / 2
  const sw = n(h * 0.16)
  const p = {
    1: `M${n(cx - w * 0.2)} ${n(y0 + h * 0.2)} L${n(cx + w * 0.05)} ${n(y0)} L${n(cx + w * 0.05)} ${n(y0 + h)}`,
    2: `M${n(x0)} ${n(y0 + h * 0.25)} C${n(x0)} ${n(y0 - h * 0.05)} ${n(x0 + w)} ${n(y0 - h * 0.05)} ${n(x0 + w)} ${n(y0 + h * 0.28)} C${n(x0 + w)} ${n(y0 + h * 0.5)} ${n(x0)} ${n(y0 + h * 0.8)} ${n(x0)} ${n(y0 + h)} L${n(x0 + w)} ${n(y0 + h)}`,
    3: `M${n(x0)} ${n(y0 + h * 0.12)} C${n(x0 + w * 0.3)} ${n(y0 - h * 0.06)} ${n(x0 + w)} ${n(y0)} ${n(x0 + w)} ${n(y0 + h * 0.25)} C${n(x0 + w)} ${n(y0 + h * 0.45)} ${n(x0 + w * 0.5)} ${n(y0 + h * 0.48)} ${n(x0 + w * 0.35)} ${n(y0 + h * 0.48)} C${n(x0 + w * 1.05)} ${n(y0 + h * 0.5)} ${n(x0 + w * 1.05)} ${n(y0 + h)} ${n(x0 + w * 0.5)} ${n(y0 + h)} C${n(x0 + w * 0.25)} ${n(y0 + h)} ${n(x0)} ${n(y0 + h * 0.92)} ${n(x0)} ${n(y0 + h * 0.85)}`,
  }[d]
  return `<path d="${p}" fill="none" stroke="#FFFFFF" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"/>`
}

/** The settings button of the Mine page (a file of the app): three dots in a soft circle. */
function settingsDot(size) {
  const r = size / 2
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="#FFFFFF" fill-opacity="0.9"/>` +
      tablerGroup('outline/settings', {
        x: n(size * 0.2),
        y: n(size * 0.2),
        size: n(size * 0.6),
        color: INK,
        strokeWidth: 1.8,
      }),
  )
}

/** The match banner's picture (a file of the app): a white paw in a translucent white ring. */
function petBadge(size) {
  const r = size / 2
  const box = size * 0.56
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${n(r * 0.96)}" fill="#FFFFFF" fill-opacity="0.28"/>` +
      `<circle cx="${r}" cy="${r}" r="${n(r * 0.78)}" fill="#FFFFFF"/>` +
      tablerGroup('filled/paw', { x: n(r - box / 2), y: n(r - box / 2), size: n(box), color: BRAND }),
  )
}

/** Back control drawn over the aid carousel photo: white chevron on a dark translucent disc. */
function returnHome(size) {
  const r = size / 2
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="#000000" fill-opacity="0.35"/>` +
      tablerGroup('outline/chevron-left', {
        x: n(size * 0.18),
        y: n(size * 0.2),
        size: n(size * 0.6),
        color: '#FFFFFF',
        strokeWidth: 2.4,
      }),
  )
}

/** The thumbnail remove control (extra, for grids): white × on a dark disc. */
function closeBadge(size) {
  const r = size / 2
  return doc(
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="#000000" fill-opacity="0.5"/>` +
      tablerGroup('outline/x', {
        x: n(size * 0.22),
        y: n(size * 0.22),
        size: n(size * 0.56),
        color: '#FFFFFF',
        strokeWidth: 2.6,
      }),
  )
}

// [file name, svg, pixel width, where it is shown and how big (CSS px)]
export function iconList() {
  const W = '#FFFFFF'
  return [
    // Tab bar (24 px wide on screen): grey outline, brand-coloured filled when selected.
    ...[
      ['1', 'paw', '搭子'],
      ['2', 'heart-handshake', '援助'],
      ['3', 'message-circle', '消息'],
      ['4', 'compass', '广场'],
      ['5', 'user', '我的'],
    ].flatMap(([i, icon, tab]) => [
      [
        `icon-tabbar-${i}.png`,
        plain(`outline/${icon}`, GREY_TAB, 81, { strokeWidth: 1.8 }),
        81,
        `tab bar "${tab}", 24 px`,
        'app',
      ],
      [
        `icon-tabbar-${i}-active.png`,
        icon === 'heart-handshake' ? heartHandshakeActive(81) : plain(`filled/${icon}`, BRAND, 81),
        81,
        `tab bar "${tab}" selected, 24 px`,
        'app',
      ],
    ]),
    ['icon-pet.png', petBadge(144), 144, 'match banner, right side, ~48 px', 'app'],
    ['icon-dot.png', settingsDot(96), 96, 'Mine page top right, settings button, ~32 px', 'app'],

    // Deck and profile sheet.
    [
      'icon-cuo.png',
      plain('outline/x', '#7C7C85', 96, { strokeWidth: 2.6, scale: 0.9 }),
      96,
      'deck cross on a grey plate, ~32 px',
      'server',
    ],
    [
      'icon-dui.png',
      plain('outline/check', W, 96, { strokeWidth: 2.8, scale: 0.9 }),
      96,
      'white, deck tick (like) on a pink plate, ~32 px',
      'server',
    ],
    ['icon-cuo-active.png', roundButton('cuo', 192), 192, 'profile sheet cross button, ~64 px', 'server'],
    ['icon-dui-active.png', roundButton('dui', 192), 192, 'profile sheet tick button, ~64 px', 'server'],
    ['icon-address.png', plain('filled/map-pin', W, 48), 48, 'white, on the amber distance chip, ~14 px', 'server'],
    [
      'icon-sex.png',
      plain('outline/gender-bigender', W, 48, { strokeWidth: 2.2 }),
      48,
      'white, on the brand-coloured age chip / badge, ~14 px',
      'server',
    ],
    [
      'icon-real.png',
      plain('filled/rosette-discount-check', W, 48),
      48,
      'white, on the gold "已实名" chip, ~14 px',
      'server',
    ],
    [
      'icon-arrow-down.png',
      plain('outline/chevron-down', W, 48, { strokeWidth: 2.4 }),
      48,
      'white, on the dark "查看资料" chip, ~14 px',
      'server',
    ],
    ['icon-xuanyan-1.png', plain('filled/paw', BRAND, 48), 48, 'brand, in the pink profile tags, ~14 px', 'server'],
    [
      'icon-xuanyan-2.png',
      plain('filled/sparkles', BRAND, 60),
      60,
      'extra: heading icon for "更了解TA", ~20 px',
      'server',
    ],
    [
      'icon-lock.png',
      plain('filled/lock', BRAND, 60),
      60,
      'brand, at the foot of the popularity tile, ~20 px',
      'server',
    ],
    [
      'icon-love.png',
      plain('filled/heart', '#D8BB83', 48),
      48,
      'gold, in the dark brown "一键配对" button, ~16 px',
      'server',
    ],

    // Feed.
    ['icon-square-share.png', plain('outline/share-3', GREY, 60), 60, 'grey, post action row, ~20 px', 'server'],
    ['icon-jubao.png', plain('outline/alert-triangle', GREY, 48), 48, 'grey, beside "举报", ~16 px', 'server'],
    ['icon-square-like.png', plain('outline/heart', GREY, 60), 60, 'grey outline heart, ~20 px', 'server'],
    ['icon-square-like-active.png', plain('filled/heart', BRAND, 60), 60, 'brand filled heart, ~20 px', 'server'],
    ['icon-square-edit.png', plain('outline/message-circle', GREY, 60), 60, 'grey, comment count, ~20 px', 'server'],
    ['icon-wx.png', wechat('chat', 150), 150, 'share sheet, WeChat chat, ~50 px', 'server'],
    ['icon-wx-pyq.png', wechat('moments', 150), 150, 'share sheet, WeChat Moments, ~50 px', 'server'],
    ['icon-send.png', plain('filled/send', W, 48), 48, 'white, inside the brand "发布" button, ~16 px', 'server'],
    ['icon-address-1.png', plain('filled/map-pin', BRAND, 48), 48, 'brand, publish page place chip, ~16 px', 'server'],
    [
      'icon-camera.png',
      plain('outline/camera', INK, 72, { strokeWidth: 1.8 }),
      72,
      'dark, publish page bottom bar, ~24 px',
      'server',
    ],
    [
      'icon-picture.png',
      plain('outline/photo', INK, 72, { strokeWidth: 1.8 }),
      72,
      'dark, publish page bottom bar, ~24 px',
      'server',
    ],
    [
      'icon-position.png',
      plain('outline/current-location', INK, 72, { strokeWidth: 1.8 }),
      72,
      'dark, publish page bottom bar, ~24 px',
      'server',
    ],
    ['icon-close.png', closeBadge(48), 48, 'extra: remove control on thumbnails, ~16 px', 'server'],

    // Aid.
    ['icon-return-home.png', returnHome(96), 96, 'over the aid carousel, top left, ~32 px', 'server'],
    ['icon-share-2.png', plain('outline/share', BRAND, 60), 60, 'brand, aid detail card, ~20 px', 'server'],
    ['icon-address-2.png', plain('filled/map-pin', BRAND, 48), 48, 'brand, in the pink place row, ~16 px', 'server'],
    [
      'icon-arrow-right-2.png',
      plain('outline/chevron-right', BRAND, 48, { strokeWidth: 2.4 }),
      48,
      'brand, end of the pink place row, ~16 px',
      'server',
    ],
    [
      'icon-assist.png',
      plain('outline/heart-handshake', BRAND, 72, { strokeWidth: 1.8 }),
      72,
      'brand, above "一起援助" in the bottom bar, ~24 px',
      'server',
    ],
    ['icon-step-1.png', step('outline/package', 1, 144), 144, 'aid step "收集狗粮", ~48 px', 'server'],
    ['icon-step-2.png', step('outline/truck-delivery', 2, 144), 144, 'aid step "实行援助", ~48 px', 'server'],
    ['icon-step-3.png', step('outline/bone', 3, 144), 144, 'aid step "狗粮领取", ~48 px', 'server'],

    // Mine, edit, verification, settings, chat.
    ['icon-auth.png', plain('filled/shield-check', BRAND, 60), 60, 'brand, "认证中心" button, ~20 px', 'server'],
    [
      'icon-arrow-right-3.png',
      plain('outline/chevron-right', GREY, 36, { strokeWidth: 2.4 }),
      36,
      'grey, small arrow after "认证中心", ~12 px',
      'server',
    ],
    [
      'icon-auth-2.png',
      plain('filled/rosette-discount-check', BRAND, 60),
      60,
      'brand badge after the nickname, ~20 px',
      'server',
    ],
    ['icon-auth-success.png', authResult(true, 240), 240, 'face check passed, ~80 px', 'server'],
    ['icon-auth-fail.png', authResult(false, 240), 240, 'face check failed, ~80 px', 'server'],
    [
      'icon-return-2.png',
      plain('outline/chevron-left', INK, 72, { strokeWidth: 2.2 }),
      72,
      'dark back arrow of header rows, ~24 px',
      'server',
    ],
    ['icon-edit-add.png', addTile(240), 240, 'add tile of the avatar grid, same size as an avatar (~80 px)', 'server'],
    ...[
      ['1', 'user', '昵称'],
      ['2', 'paw', '爱宠种类'],
      ['3', 'cake', '年龄'],
      ['4', 'mood-smile', '性格'],
      ['5', 'ball-tennis', '爱好'],
      ['6', 'star', '技能'],
    ].map(([i, icon, label]) => [
      `icon-edit-${i}.png`,
      onSquare(`outline/${icon}`, BRAND, BRAND_PALE, 96, { strokeWidth: 1.9 }),
      96,
      `edit row "${label}", ~32 px`,
      'server',
    ]),
    [
      'icon-tuichudenglu.png',
      onSquare('outline/logout', BRAND, BRAND_PALE, 120, { strokeWidth: 1.9 }),
      120,
      'settings row "退出登录", ~40 px',
      'server',
    ],
    [
      'icon-zhuxiao.png',
      onSquare('outline/user-x', BRAND, BRAND_PALE, 120, { strokeWidth: 1.9 }),
      120,
      'settings row "账号注销", ~40 px',
      'server',
    ],
    [
      'icon-kefu.png',
      onSquare('outline/headset', BRAND, BRAND_PALE, 120, { strokeWidth: 1.9 }),
      120,
      'settings row "我的客服", ~40 px',
      'server',
    ],
    [
      'icon-lahei.png',
      plain('outline/user-off', INK, 66, { strokeWidth: 1.8 }),
      66,
      'chat settings nav bar right control (block), ~22 px',
      'server',
    ],
  ].map(([file, svg, width, use, where]) => ({ file, svg, width, use, where }))
}

/**
 * Tabler has no filled heart-handshake; the selected aid tab gets the outline
 * in brand colour over a pale brand heart so it reads as "filled" next to the
 * other selected tabs.
 */
function heartHandshakeActive(size) {
  return doc(
    size,
    tablerGroup('filled/heart', { x: 0, y: 0, size, color: BRAND_LIGHT }) +
      tablerGroup('outline/heart-handshake', { x: 0, y: 0, size, color: BRAND, strokeWidth: 2 }),
  )
}
