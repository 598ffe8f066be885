#!/usr/bin/env node
/**
 * Tessomi picture generator.
 *
 * Why this exists: every picture the app and its server show (icons, tab bar,
 * deck guides, aid pictures, popularity tile, default avatar, logo, welcome
 * slides) and the demo photos the seed gives its pet owners are made here,
 * from openly licensed sources only: Tabler Icons (MIT, from the npm
 * registry) for the small icons, recoloured for their place, Fluent Emoji Flat
 * (MIT, from the npm registry) for the chat's emoji, and SVG drawn in these
 * modules for everything larger. No picture is copied from anywhere.
 * Licences: scripts/assets/LICENSES.md.
 *
 * The output is committed, so a fresh clone needs none of this to run. Rerun
 * after changing a drawing:
 *
 *   npm run assets                              write every picture
 *   node scripts/assets/generate.mjs --check    render in memory, list files that differ
 *                                               from the committed ones (exit 1 if any)
 *   node scripts/assets/contact-sheet.mjs [out.png]   one overview picture of the output
 *
 * Needs the root dev dependencies @resvg/resvg-js, sharp and @tabler/icons,
 * and the font Noto Sans CJK (Debian: fonts-noto-cjk) for the pictures with
 * text (the aid header and the welcome slides). Same input, same bytes: all
 * randomness is seeded by file name, coordinates are rounded and only fixed
 * font files are loaded.
 *
 * Writes:
 *   server/static/app/static/images/**   served at /statics/app/static/images/**
 *   server/static/app/logo.png           served at /statics/app/logo.png
 *   server/static/chat/*                 the chat's emoji, icons and empty state, at /statics/chat/*
 *   app/src/static/images/icon/*         packed with the app (tab bar, icon-pet, icon-dot)
 *   server/seed/photos/*                 demo photos, avatars, post and aid pictures,
 *                                        plus manifest.json describing them for the seed
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { iconList } from './icons.mjs'
import { chatPictures } from './chat.mjs'
import * as art from './art.mjs'
import { OWNERS, POSTS } from './owners.mjs'
import { photoSvg, avatarSvg } from './photos.mjs'
import { welcome, WELCOME_SIZE } from './welcome.mjs'
import { svgToJpeg, svgToOptimisedPng, svgToPalettePng } from './render.mjs'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const SERVER_APP = join(ROOT, 'server/static/app')
const SERVER_IMAGES = join(SERVER_APP, 'static/images')
const APP_ICONS = join(ROOT, 'app/src/static/images/icon')
const PHOTOS = join(ROOT, 'server/seed/photos')
const SERVER_CHAT = join(ROOT, 'server/static/chat')
const CHAT_ICON_KEYS = join(ROOT, 'app/src/chat-kit/components/icon-keys.json')

const pad = (i) => String(i).padStart(2, '0')

const KIND_ZH = { dog: '狗狗', cat: '猫咪', rabbit: '兔子', hamster: '仓鼠', parrot: '鹦鹉' }

/** Every output file as [path, () => Promise<Buffer>]. */
function plan() {
  const jobs = []
  const add = (path, make) => jobs.push([path, make])

  for (const icon of iconList()) {
    const make = () => svgToOptimisedPng(icon.svg, icon.width)
    add(join(SERVER_IMAGES, 'icon', icon.file), make)
    if (icon.where === 'app') add(join(APP_ICONS, icon.file), make)
  }

  for (const pic of chatPictures(JSON.parse(readFileSync(CHAT_ICON_KEYS, 'utf8')))) {
    add(join(SERVER_CHAT, pic.file), () => svgToOptimisedPng(pic.svg, pic.width))
  }

  add(join(SERVER_APP, 'logo.png'), () => svgToOptimisedPng(art.logo(512), 512))
  add(join(SERVER_IMAGES, 'lug-yindao-1.png'), () => svgToOptimisedPng(art.guide('left'), 360))
  add(join(SERVER_IMAGES, 'lug-yindao-2.png'), () => svgToOptimisedPng(art.guide('right'), 360))
  add(join(SERVER_IMAGES, 'shouhuanyingdu.png'), () => svgToOptimisedPng(art.popularity(480), 480))
  add(join(SERVER_IMAGES, 'assist-list-bg.png'), () => svgToPalettePng(art.assistListBg(), 1005))
  add(join(SERVER_IMAGES, 'assist-btn.png'), () => svgToPalettePng(art.assistButton(), 1005))
  add(join(SERVER_IMAGES, 'assist-bg-top.png'), () => svgToPalettePng(art.assistTop(), 1125))
  add(join(SERVER_IMAGES, 'avatar-default.jpg'), () => svgToJpeg(art.defaultAvatar(300), 300, 85))
  for (let i = 1; i <= 3; i++) {
    add(join(SERVER_IMAGES, 'welcome', `welcome-${i}.png`), () => svgToPalettePng(welcome(i), WELCOME_SIZE.width))
  }

  OWNERS.forEach((o, i) => {
    const id = pad(i + 1)
    o.shots.forEach((shot, k) => {
      add(join(PHOTOS, `owner-${id}-${k + 1}.jpg`), () =>
        svgToJpeg(photoSvg(o.pet, shot, 750, 1000, `owner-${id}-${k + 1}`), 750),
      )
    })
    add(join(PHOTOS, `avatar-${id}.jpg`), () => svgToJpeg(avatarSvg(o.pet, o.colour, 300, `avatar-${id}`), 300, 85))
  })
  POSTS.forEach((post, i) => {
    const o = OWNERS[post.owner - 1]
    const id = pad(i + 1)
    add(join(PHOTOS, `post-${id}.jpg`), () => svgToJpeg(photoSvg(o.pet, post, 800, 800, `post-${id}`), 800))
  })
  for (let i = 1; i <= 3; i++) add(join(PHOTOS, `assist-${pad(i)}.jpg`), () => svgToJpeg(art.assistPhoto(i), 750))

  add(join(PHOTOS, 'manifest.json'), async () => Buffer.from(JSON.stringify(manifest(), null, 2) + '\n'))
  return jobs
}

/** What the seed needs to know about the photos, so pet data matches the pictures. */
function manifest() {
  return {
    note: 'Generated by scripts/assets/generate.mjs. Drawn art, see scripts/assets/LICENSES.md.',
    owners: OWNERS.map((o, i) => ({
      owner: i + 1,
      pet_kind: o.pet.kind,
      kind_zh: KIND_ZH[o.pet.kind],
      pet_type: o.pet.breed,
      avatar: `avatar-${pad(i + 1)}.jpg`,
      photos: o.shots.map((_, k) => `owner-${pad(i + 1)}-${k + 1}.jpg`),
      scenes: o.shots.map((s) => s.scene),
    })),
    posts: POSTS.map((p, i) => ({ file: `post-${pad(i + 1)}.jpg`, owner: p.owner, scene: p.scene })),
    assist: [
      { file: 'assist-01.jpg', shows: 'three shelter dogs waiting by empty bowls' },
      { file: 'assist-02.jpg', shows: 'donated bags of dog food and a happy dog' },
      { file: 'assist-03.jpg', shows: 'a kitten and a puppy sheltering in a box in the snow, food in front' },
    ],
  }
}

async function main() {
  const check = process.argv.includes('--check')
  const started = Date.now()
  const jobs = plan()
  const differ = []
  let bytes = 0
  for (const [path, make] of jobs) {
    const buf = await make()
    bytes += buf.length
    if (check) {
      if (!existsSync(path) || !readFileSync(path).equals(buf)) differ.push(relative(ROOT, path))
      continue
    }
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, buf)
  }
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  const kb = Math.round(bytes / 1024)
  if (check) {
    if (differ.length) {
      console.error(
        `${differ.length} of ${jobs.length} files differ from the generator's output:\n  ${differ.join('\n  ')}`,
      )
      process.exit(1)
    }
    console.log(`All ${jobs.length} files match the generator (${kb} KB, ${secs} s).`)
    return
  }
  console.log(`Wrote ${jobs.length} files (${kb} KB) in ${secs} s.`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
