// Puts a pet into a scene at a given framing: "full" (the whole pet, centre
// stage), "far" (smaller, more of the scene) or "close" (head and shoulders).
import { pet, petHeight, headPlace } from './pets.mjs'
import { SCENES, prop } from './scenes.mjs'
import { n, rng, svgDoc } from './render.mjs'

/**
 * A thin outline for pale pets (a white dog on snow would vanish otherwise),
 * drawn by growing the pet's own shape and filling the rim.
 */
function outlineFilter(p, s) {
  if (!p.outline) return { defs: '', attr: '' }
  return {
    defs:
      `<filter id="petol" x="-10%" y="-10%" width="120%" height="120%"><feMorphology in="SourceAlpha" operator="dilate" radius="${n(Math.max(1.5, 3.2 * s))}" result="grown"/>` +
      `<feFlood flood-color="${p.outline}"/><feComposite in2="grown" operator="in" result="rim"/>` +
      '<feMerge><feMergeNode in="rim"/><feMergeNode in="SourceGraphic"/></feMerge></filter>',
    attr: ' filter="url(#petol)"',
  }
}

/** Width of the pet's body in its own units (the parrot without its perch). */
function petWidth(p) {
  return { dog: 320, cat: 330, rabbit: 260, hamster: 290, parrot: 240 }[p.kind]
}

export function photoSvg(p, shot, W, H, seed) {
  const r = rng(seed)
  const scene = SCENES[shot.scene](W, H, r, shot.pal ?? 0, shot.colour)
  const hh = petHeight(p)
  const portrait = H > W * 1.05
  const frame = shot.frame ?? 'full'
  let s
  let x = W / 2
  let y = scene.ground
  if (frame === 'close') {
    const hp = headPlace(p)
    s = (W * (portrait ? 0.7 : 0.6)) / Math.max(hp.w, 230)
    const headY = H * (portrait ? 0.42 : 0.44)
    // A small pet is not lifted off the floor to bring its head up.
    y = Math.max(headY - hp.y * s, scene.ground)
  } else {
    const share = frame === 'far' ? 0.4 : portrait ? 0.55 : 0.6
    s = (H * share) / hh
    // Keep wide pets inside the frame.
    s = Math.min(s, (W * 0.62) / petWidth(p))
    if (frame === 'far') x = W * (r() < 0.5 ? 0.4 : 0.6)
  }
  const flip = shot.flip ? -1 : 1
  const propSide = r() < 0.5 ? -1 : 1
  let props = ''
  if (shot.prop && frame !== 'close') {
    const reach = (petWidth(p) / 2 + 55) * s
    const px = Math.min(W * 0.86, Math.max(W * 0.14, x + propSide * reach))
    props = prop(shot.prop, px, scene.ground + 4 * s, s * 0.95, r)
  }
  const ol = outlineFilter(p, 1)
  const body =
    `<rect width="${W}" height="${H}" fill="#FFFFFF"/>` +
    scene.bg +
    props +
    `<g${ol.attr}><g transform="translate(${n(x)} ${n(y)}) scale(${n(s * flip)} ${n(s)})">${pet(p, shot)}</g></g>` +
    scene.fg
  return svgDoc(W, H, body, scene.defs + ol.defs)
}

/** A square avatar: head and shoulders on a soft backdrop in the owner's colour, framed for a round crop. */
export function avatarSvg(p, colour, size, seed, o = { expr: 'open' }) {
  const r = rng(seed)
  const scene = SCENES.studio(size, size, r, 0, colour)
  const hp = headPlace(p)
  const tallEars = p.kind === 'rabbit' && p.ears !== 'lop'
  const s = (size * (tallEars ? 0.5 : 0.6)) / hp.core
  const cy = size * (tallEars ? 0.64 : 0.5)
  const ol = outlineFilter(p, size / 750)
  const body =
    scene.bg +
    `<g${ol.attr}><g transform="translate(${n(size / 2)} ${n(cy - hp.y * s)}) scale(${n(s)})">${pet(p, o)}</g></g>`
  return svgDoc(size, size, body, scene.defs + ol.defs)
}
