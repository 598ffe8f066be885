// The chat screens' pictures, fetched by key from /statics/chat/<key>.png: the 69 emoji (Fluent Emoji
// Flat, MIT, from the npm package @iconify-json/fluent-emoji-flat), the 85 icons (Tabler, recoloured,
// some on plates we drew; a few drawn here outright) and the empty-state picture. The key list is the
// app's own (app/src/chat-kit/components/icon-keys.json), so a key without a drawing fails the run.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tablerGroup } from './tabler.mjs'
import { svgDoc, n } from './render.mjs'
import { BRAND, GREY, INK } from './palette.mjs'

/**
 * ES modules have no require of their own. This one is used for its resolve, which finds the
 * package's files wherever Node would look for them from this module.
 */
const require = createRequire(import.meta.url)
/**
 * Read once when the module loads, so without the package installed the import itself fails,
 * before a picture is asked for.
 */
const fluent = JSON.parse(readFileSync(require.resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8'))
export const FLUENT_VERSION = JSON.parse(
  readFileSync(require.resolve('@iconify-json/fluent-emoji-flat/package.json'), 'utf8'),
).version

const BLUE = '#337EFF' // read marks and the chat's own accents
const RED = '#FC596A'
const GREEN = '#58BE6B'
const PALE_GREY = '#C4C9D0'
// Actions of the long-press menu: dark enough on the light bubble, not black.
const MENU = '#4D4D4D'

/** Each emoji name of the chat, in panel order, and the Fluent emoji that says the same. */
export const EMOJI = [
  ['[大笑]', 'grinning-face-with-big-eyes'],
  ['[开心]', 'smiling-face-with-smiling-eyes'],
  ['[色]', 'smiling-face-with-heart-eyes'],
  ['[酷]', 'smiling-face-with-sunglasses'],
  ['[奸笑]', 'smirking-face'],
  ['[亲]', 'face-blowing-a-kiss'],
  ['[伸舌头]', 'face-with-tongue'],
  ['[眯眼]', 'grinning-squinting-face'],
  ['[可爱]', 'smiling-face-with-hearts'],
  ['[鬼脸]', 'winking-face-with-tongue'],
  ['[偷笑]', 'face-with-hand-over-mouth'],
  ['[喜悦]', 'beaming-face-with-smiling-eyes'],
  ['[狂喜]', 'star-struck'],
  ['[惊讶]', 'astonished-face'],
  ['[流泪]', 'crying-face'],
  ['[流汗]', 'downcast-face-with-sweat'],
  ['[天使]', 'smiling-face-with-halo'],
  ['[笑哭]', 'face-with-tears-of-joy'],
  ['[尴尬]', 'grinning-face-with-sweat'],
  ['[惊恐]', 'fearful-face'],
  ['[大哭]', 'loudly-crying-face'],
  ['[烦躁]', 'confounded-face'],
  ['[恐怖]', 'face-screaming-in-fear'],
  ['[两眼冒星]', 'face-with-spiral-eyes'],
  ['[害羞]', 'flushed-face'],
  ['[睡着]', 'sleeping-face'],
  ['[冒星]', 'knocked-out-face'],
  ['[口罩]', 'face-with-medical-mask'],
  ['[OK]', 'ok-hand'],
  ['[好吧]', 'face-exhaling'],
  ['[鄙视]', 'unamused-face'],
  ['[难受]', 'persevering-face'],
  ['[不屑]', 'face-with-rolling-eyes'],
  ['[不舒服]', 'nauseated-face'],
  ['[愤怒]', 'pouting-face'],
  ['[鬼怪]', 'ghost'],
  ['[发怒]', 'angry-face'],
  ['[生气]', 'face-with-symbols-on-mouth'],
  ['[不高兴]', 'slightly-frowning-face'],
  ['[皱眉]', 'frowning-face'],
  ['[心碎]', 'broken-heart'],
  ['[心动]', 'beating-heart'],
  ['[好的]', 'person-gesturing-ok'],
  ['[低级]', 'thumbs-down'],
  ['[赞]', 'thumbs-up'],
  ['[鼓掌]', 'clapping-hands'],
  ['[给力]', 'flexed-biceps'],
  ['[打你]', 'oncoming-fist'],
  ['[阿弥陀佛]', 'folded-hands'],
  ['[拜拜]', 'waving-hand'],
  ['[第一]', 'index-pointing-up'],
  ['[拳头]', 'raised-fist'],
  ['[手掌]', 'raised-hand'],
  ['[剪刀]', 'victory-hand'],
  ['[招手]', 'hand-with-fingers-splayed'],
  ['[不要]', 'person-gesturing-no'],
  ['[举着]', 'palms-up-together'],
  ['[思考]', 'thinking-face'],
  ['[猪头]', 'pig-face'],
  ['[不听]', 'hear-no-evil-monkey'],
  ['[不看]', 'see-no-evil-monkey'],
  ['[不说]', 'speak-no-evil-monkey'],
  ['[猴子]', 'monkey-face'],
  ['[炸弹]', 'bomb'],
  ['[睡觉]', 'zzz'],
  ['[筋斗云]', 'cloud'],
  ['[火箭]', 'rocket'],
  ['[救护车]', 'ambulance'],
  ['[便便]', 'pile-of-poo'],
]

/** The emoji's icon key: numbered in panel order, with 69 left out. */
const emojiKey = (i) => `icon-a-${i < 68 ? i + 1 : 70}`

/**
 * Wraps one icon of the set in an svg element of its own, since the data holds just the inner
 * markup. The name is looked up in icons and nowhere else, so a misspelt one stops the run here
 * with its name in the message.
 */
function emojiSvg(name) {
  const icon = fluent.icons[name]
  if (!icon) throw new Error(`Fluent Emoji Flat has no "${name}"`)
  // An icon may carry its own size; one that doesn't takes the size given for the whole set. The
  // viewBox uses the same numbers, so the drawing fills its canvas either way.
  const w = icon.width ?? fluent.width
  const h = icon.height ?? fluent.height
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>`
}

/**
 * Both the canvas side of the icons and the output width chatPictures falls back to. Some shapes
 * below use fixed numbers, such as the file tile's margins and the ring's stroke, and would not
 * follow a change here.
 */
const S = 72 // icons show at 11–28 px; three times 24 keeps them sharp

/**
 * Shrinks the icon by scale and centres it in a square of side size. With 72 and 0.56 the icon is
 * 40.32 wide and starts at 15.84 from each edge.
 */
const glyph = (icon, color, { size = S, scale = 1, strokeWidth = 2 } = {}) => {
  const box = size * scale
  const off = (size - box) / 2
  return tablerGroup(icon, { x: n(off), y: n(off), size: n(box), color, strokeWidth })
}
/**
 * The icon alone, with no plate behind it. Leaving opts out is fine: undefined makes glyph use its
 * defaults, full size and stroke width 2.
 */
const bare = (icon, color, opts) => svgDoc(S, S, glyph(icon, color, opts))
/**
 * The plate touches all four edges of the canvas. At scale 0.56 the corners of the glyph's box lie
 * about 28.5 from the centre, within the radius of 36; above roughly 0.7 they would stick out of
 * the circle.
 */
const onCircle = (icon, plate) =>
  svgDoc(
    S,
    S,
    `<circle cx="${S / 2}" cy="${S / 2}" r="${S / 2}" fill="${plate}"/>` + glyph(icon, '#FFFFFF', { scale: 0.56 }),
  )
/** File cards: a coloured page-like tile with the file kind in white. */
const fileTile = (icon, plate) =>
  svgDoc(
    S,
    S,
    `<rect x="6" y="2" width="${S - 12}" height="${S - 4}" rx="10" fill="${plate}"/>` +
      glyph(icon, '#FFFFFF', { scale: 0.55, strokeWidth: 1.8 }),
  )

/** Team read marks: a ring filled like a pie up to the share of members who have read. */
function readPie(share) {
  const c = S / 2
  // The pie's radius is 25.92, while the ring around it has its inner edge at 28.24, which leaves
  // a thin gap between the two.
  const r = S * 0.36
  // Subtracting a quarter turn makes the pie start at twelve o'clock, and it grows clockwise
  // because y points down. A share of 1/4 gives angle 0, so the arc ends at three o'clock, at
  // (61.92, 36); 3/4 ends at nine o'clock.
  const a = 2 * Math.PI * share - Math.PI / 2
  const x = n(c + r * Math.cos(a))
  const y = n(c + r * Math.sin(a))
  // A full share needs a circle: an arc that ends where it starts draws nothing. Above one half
  // the large-arc flag must be 1, otherwise SVG would take the shorter way with the same radius
  // and 3/4 would not show as three quarters.
  const wedge =
    share >= 1
      ? `<circle cx="${c}" cy="${c}" r="${r}" fill="${BLUE}"/>`
      : `<path d="M${c} ${c} L${c} ${n(c - r)} A${r} ${r} 0 ${share > 0.5 ? 1 : 0} 1 ${x} ${y} Z" fill="${BLUE}"/>`
  return svgDoc(
    S,
    S,
    `<circle cx="${c}" cy="${c}" r="${n(S * 0.42)}" fill="none" stroke="${BLUE}" stroke-width="4"/>` + wedge,
  )
}

function unreadRing() {
  // Same radius and stroke width as the ring in readPie, so the mark keeps its size when it
  // changes from unread to partly read. Change both together.
  return svgDoc(
    S,
    S,
    `<circle cx="${S / 2}" cy="${S / 2}" r="${n(S * 0.42)}" fill="none" stroke="${PALE_GREY}" stroke-width="4"/>`,
  )
}

/** Voice message frames: a speaker point with one, two, then three sound arcs. */
function speaker(arcs) {
  const cx = S * 0.3
  const cy = S / 2
  // The dot has the same place and size whatever arcs is, so the frames can follow one another
  // without the picture jumping.
  let body = `<circle cx="${n(cx)}" cy="${cy}" r="${n(S * 0.07)}" fill="${INK}"/>`
  // Each frame keeps the arcs of the one before and adds a larger one, with radii 12.24, 24.48 and
  // 36.72. Every arc spans 45° above and below the horizontal, so its two ends share one x. The
  // third reaches about x = 61 with its stroke; a fourth would run past the edge at 72.
  for (let i = 1; i <= arcs; i++) {
    const r = S * 0.17 * i
    const a = Math.PI / 4
    const x = n(cx + r * Math.cos(a))
    body +=
      `<path d="M${x} ${n(cy - r * Math.sin(a))} A${n(r)} ${n(r)} 0 0 1 ${x} ${n(cy + r * Math.sin(a))}" ` +
      `fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`
  }
  return svgDoc(S, S, body)
}

/** The hold-to-talk button's glyph: white, drawn onto the button's own colour. */
function talkGlyph() {
  // The canvas is taller than it is wide: 9 above and 9 below the 72 unit microphone make 90.
  // These numbers are written out and do not follow S.
  return svgDoc(72, 90, tablerGroup('outline/microphone', { x: 0, y: 9, size: 72, color: '#FFFFFF', strokeWidth: 2 }))
}

/** The empty state: a pale plate with an empty tray and a few sparkles. */
export function emptyPicture() {
  const w = 375
  const h = 300
  // The tray is centred on the round plate: 90 plus half of 120 is 150, the plate's cy, and 127 +
  // 60 is within half a unit of the middle of the width.
  const tray = tablerGroup('outline/inbox', { x: 127, y: 90, size: 120, color: '#B8C0CC', strokeWidth: 1.4 })
  // A star with straight sides: s is the distance from centre to tip, and the inner corners lie
  // 0.28 s out on both axes. A smaller factor gives thinner points.
  const sparkle = (x, y, s) =>
    `<path d="M${x} ${y - s} L${x + s * 0.28} ${y - s * 0.28} L${x + s} ${y} L${x + s * 0.28} ${y + s * 0.28} L${x} ${y + s} ` +
    `L${x - s * 0.28} ${y + s * 0.28} L${x - s} ${y} L${x - s * 0.28} ${y - s * 0.28} Z" fill="#D5DBE4"/>`
  // The plate is painted over the upper part of the flat ellipse, which leaves its lower part
  // visible like a shadow on the floor.
  return svgDoc(
    w,
    h,
    `<ellipse cx="${w / 2}" cy="${h - 42}" rx="120" ry="14" fill="#EEF1F5"/>` +
      `<circle cx="${w / 2}" cy="150" r="105" fill="#F4F6F9"/>` +
      tray +
      sparkle(92, 86, 12) +
      sparkle(288, 70, 9) +
      sparkle(300, 196, 7),
  )
}

/**
 * The order decides the keys: icons() numbers them 5 - i, so the first colour becomes
 * icon-touxiang5 and the last icon-touxiang1. Reordering the list swaps avatar colours, and a
 * sixth entry would get number 0.
 */
const AVATAR_PLATES = ['#60CFA7', '#53C3F3', '#537FF4', '#854FE2', '#E9749D']

/** [key, svg, width] of every icon that is not an emoji. */
function icons() {
  // The third item may be left out, and chatPictures then uses S. Some keys share one drawing,
  // such as icon-yidu and icon-read, because each key is written to a file of its own. The order
  // of the rows affects nothing but the order of the output.
  return [
    ['icon-a-Frame7', bare('filled/alert-circle', RED)],
    ['icon-a-Frame8', bare('outline/loader-2', GREY)],
    ['icon-addition', bare('outline/plus', INK)],
    ['icon-biaoqing', bare('outline/mood-smile', INK, { strokeWidth: 1.8 })],
    ['icon-chehui', bare('outline/arrow-back-up', MENU)],
    ['icon-chuangjianqunzu', bare('outline/users-plus', INK)],
    ['icon-computed', bare('outline/device-desktop', INK)],
    ['icon-erfenzhiyiyidu', readPie(1 / 2)],
    ['icon-Excel', fileTile('outline/file-spreadsheet', '#21A366')],
    ['icon-fasong', bare('filled/send', BRAND)],
    ['icon-fuzhi1', bare('outline/copy', MENU)],
    ['icon-guanbi', bare('outline/x', GREY)],
    ['icon-guanyu', bare('outline/info-circle', INK)],
    ['icon-huifu', bare('outline/message-reply', MENU)],
    ['icon-im-xuanzhong', bare('filled/message-circle', BRAND)],
    ['icon-jiantou', bare('outline/chevron-right', GREY)],
    ['icon-jiaruqunzu', bare('outline/users-group', INK)],
    ['icon-kefu', bare('outline/headset', INK)],
    ['icon-lahei', bare('outline/ban', INK)],
    ['icon-lishixiaoxi', bare('outline/history', INK)],
    ['icon-More', bare('outline/dots', INK)],
    ['icon-PPT', fileTile('outline/file-type-ppt', '#F0702E')],
    ['icon-qita', fileTile('outline/file', '#A6ADB6')],
    ['icon-quxiaoxiaoximiandarao', bare('outline/bell', INK)],
    ['icon-quxiaozhiding', bare('outline/pinned-off', INK)],
    ['icon-RAR1', fileTile('outline/file-zip', '#8E61E6')],
    ['icon-shanchu', bare('outline/trash', MENU)],
    ['icon-shandiao', bare('filled/circle-x', PALE_GREY)],
    ['icon-shezhi', bare('outline/settings', INK, { strokeWidth: 1.8 })],
    ['icon-shezhi1', bare('outline/adjustments', INK)],
    ['icon-shipin', fileTile('outline/video', '#7A6FF0')],
    ['icon-shipin8', bare('outline/video', INK)],
    ['icon-shipinyuyin', bare('outline/phone-call', INK)],
    ['icon-sifenzhisanyidu', readPie(3 / 4)],
    ['icon-sifenzhiyiyidu', readPie(1 / 4)],
    ['icon-sousuo', bare('outline/search', GREY)],
    ['icon-team', onCircle('outline/users', BLUE)],
    ['icon-zuojiantou', bare('outline/chevron-left', INK)],
    ['icon-zhuanfa', bare('outline/arrow-forward-up', MENU)],
    ['icon-zhongyingwen', bare('outline/language', INK)],
    ['icon-zhankai', bare('outline/chevron-down', GREY)],
    ['icon-yinle', fileTile('outline/music', '#F26B9C')],
    ['icon-yidu', bare('filled/circle-check', BLUE)],
    ['icon-yanzheng', bare('outline/shield-check', INK)],
    ['icon-xiaoxizhiding', bare('outline/pin', INK)],
    ['icon-xiaoximiandarao', bare('outline/bell-off', GREY)],
    ['icon-Word', fileTile('outline/file-type-doc', '#2B7CD3')],
    ['icon-wenjian', fileTile('outline/folder', '#F5B23B')],
    ['icon-weizhiwenjian', fileTile('outline/file-unknown', '#A6ADB6')],
    ['icon-weidu', unreadRing()],
    ['icon-tupian2', fileTile('outline/photo', '#20B2AA')],
    ['icon-tupian1', bare('outline/photo-video', INK)],
    ['icon-tupian', bare('outline/photo', INK, { strokeWidth: 1.8 })],
    ['icon-tuigejian', bare('outline/backspace', INK)],
    ['icon-tuichudenglu', bare('outline/logout', INK)],
    ...AVATAR_PLATES.map((plate, i) => [`icon-touxiang${5 - i}`, onCircle('filled/user', plate)]),
    ['icon-tongxunlu-xuanzhong', bare('outline/address-book', BRAND)],
    ['icon-tongxunlu-weixuanzhong', bare('outline/address-book', GREY)],
    ['icon-tianjiahaoyou', bare('outline/user-plus', INK)],
    ['icon-tianjiaanniu', bare('outline/circle-plus', GREY, { strokeWidth: 1.6 })],
    ['icon-team2', onCircle('outline/users-group', BRAND)],
    ['icon-lahei2', bare('outline/user-off', INK)],
    ['icon-yuyin1', speaker(1)],
    ['icon-yuyin2', speaker(2)],
    ['icon-yuyin3', speaker(3)],
    ['icon-yuyin8', bare('outline/phone', INK)],
    ['icon-audio', bare('outline/microphone', INK, { strokeWidth: 1.8 })],
    ['audio-btn', talkGlyph(), 72],
    ['audio-btn-selected', bare('outline/microphone', BRAND, { strokeWidth: 1.8 })],
    ['send-more', bare('outline/circle-plus', INK, { strokeWidth: 1.8 })],
    ['icon-paishe', bare('outline/camera', INK)],
    ['icon-shipin2', bare('outline/video-plus', INK)],
    ['icon-audio-call', bare('outline/phone', INK)],
    ['icon-video-call', bare('outline/video', INK)],
    ['icon-read', bare('filled/circle-check', BLUE)],
    ['icon-file', bare('outline/file', INK)],
    ['icon-pin', bare('outline/pin', MENU)],
    ['icon-green-pin', bare('filled/pin', GREEN)],
    ['choose-picture', bare('outline/photo', INK)],
    ['icon-collection', bare('outline/star', MENU)],
    ['blue-collection', bare('filled/star', BLUE)],
  ]
}

/** Every chat picture as { file, svg, width }; throws unless the drawings match the app's key list exactly. */
export function chatPictures(keys) {
  // An emoji's file name comes from its position in EMOJI: index 0 gives icon-a-1, 67 gives
  // icon-a-68 and 68 gives icon-a-70. Inserting or moving an entry therefore changes the pictures
  // behind the keys after it. All drawings are made before the keys are compared, so an unknown
  // emoji name is reported first.
  const drawn = [
    ...EMOJI.map(([, name], i) => [emojiKey(i), emojiSvg(name), 96]),
    ...icons().map(([key, svg, width]) => [key, svg, width ?? S]),
  ]
  const have = new Set(drawn.map(([key]) => key))
  const missing = keys.filter((k) => !have.has(k))
  const extra = [...have].filter((k) => !keys.includes(k))
  // The size test catches a key drawn twice, which is neither missing nor extra; both lists in the
  // message are then empty. A further emoji at the end of the list would be such a case, since
  // index 69 also gives icon-a-70.
  if (missing.length || extra.length || have.size !== drawn.length) {
    throw new Error(`Chat pictures and the app's icon keys differ: missing ${missing}; not in the app ${extra}`)
  }
  // empty.png is added after the comparison because it is not an icon key; listing it in keys
  // would report it as missing. Its width of 375 equals the canvas width in emptyPicture.
  return [
    ...drawn.map(([key, svg, width]) => ({ file: `${key}.png`, svg, width })),
    { file: 'empty.png', svg: emptyPicture(), width: 375 },
  ]
}
