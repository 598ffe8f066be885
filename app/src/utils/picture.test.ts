import { describe, expect, it } from 'vitest'
import { pictureUrl } from './picture'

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
