import { describe, expect, it } from 'vitest'
import { cellPicture, coverWidth, pictureUrl } from './picture'

const photo = 'https://api.test/statics/uploads/seed/owner-01-1.jpg'

describe('pictureUrl', () => {
  it.each([
    // drawn width × ratio, rounded up to a stored width; past the largest the largest
    [photo, 370, 2, `${photo}?w=750`],
    [photo, 375, 2, `${photo}?w=750`],
    [photo, 376, 2, `${photo}?w=1080`],
    [photo, 100, 3, `${photo}?w=375`],
    [photo, 390, 3, `${photo}?w=1080`],
    [photo, 100, 3.75, `${photo}?w=375`],
    [photo, 100.2, 3.75, `${photo}?w=750`],
    [
      'https://api.test/statics/uploads/2026/12/ab.PNG',
      200,
      2,
      'https://api.test/statics/uploads/2026/12/ab.PNG?w=750',
    ],
    // left alone
    [
      'https://api.test/statics/app//static/images/icon/icon-sex.png',
      370,
      2,
      'https://api.test/statics/app//static/images/icon/icon-sex.png',
    ],
    ['https://cdn.example.com/a.jpg', 370, 2, 'https://cdn.example.com/a.jpg'],
    [`${photo}?w=375`, 370, 2, `${photo}?w=375`],
    ['https://api.test/statics/uploads/a.gif', 370, 2, 'https://api.test/statics/uploads/a.gif'],
    ['/static/images/icon/icon-pet.png', 370, 2, '/static/images/icon/icon-pet.png'],
    ['', 370, 2, ''],
    [photo, 0, 2, photo],
  ])('%s drawn %d px wide at ×%d is %s', (address, width, ratio, expected) => {
    expect(pictureUrl(address, width, ratio)).toBe(expected)
  })
})

describe('covering a box', () => {
  it.each([
    // A 4000×3000 photo on the 370×658 card is drawn 877 px wide, not 370.
    [370, 658, 3000 / 4000, 877.3],
    // A 3000×600 panorama in a 120 px square cell is drawn 600 px wide.
    [120, 120, 600 / 3000, 600],
    // A portrait taller than the box is drawn at the box's width.
    [370, 658, 2, 370],
    // Unknown: at least what a square or landscape photo needs.
    [370, 658, undefined, 658],
  ])('a box %d×%d, a photo of aspect %s: drawn %d px wide', (w, h, aspect, drawn) => {
    expect(coverWidth(w, h, aspect)).toBeCloseTo(drawn, 0)
  })

  it('asks for the cover width at the pixel ratio: ×2 on the card is the largest stored width, not 750', () => {
    const photo = 'https://api.test/statics/uploads/seed/owner-01-1.jpg'
    expect(pictureUrl(photo, coverWidth(370, 658), 2)).toBe(`${photo}?w=1080`)
    expect(pictureUrl(photo, 370, 2)).toBe(`${photo}?w=750`)
  })

  it('gives a feed cell the server thumbnail when there is one', () => {
    const post = {
      image_arr: ['https://api.test/statics/uploads/a.jpg', 'https://api.test/statics/uploads/b.jpg'],
      thumb_arr: ['https://api.test/statics/uploads/a-thumb.webp'],
    }
    expect(cellPicture(post, 0, 120)).toBe('https://api.test/statics/uploads/a-thumb.webp')
    expect(cellPicture(post, 1, 120)).toBe('https://api.test/statics/uploads/b.jpg?w=375')
  })
})
