/*
 * Sends pet details to the profile edit route of a running app, then compares the users row read
 * straight from the database with what the info and detail routes answer. One app with demo
 * accounts serves the whole run, so a stored change outlives its test, and the two route tests
 * work on different accounts. The petAge cases pass in their own date for today.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { petAge } from '@tessomi/api'
import { signInAs, startTestApp, stopTestApp } from '../testing.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await startTestApp({ seed: 'demo' })
})
afterAll(() => stopTestApp(app))

const row = (phone: string) =>
  app.ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

async function as(phone: string) {
  const me = await row(phone)
  const headers = await signInAs(app, me.id)
  // Headers default to the signed-in ones when `h` is undefined; passing `{}` replaces them, which
  // sends the request without a token.
  const post = (payload: object, h: Record<string, string> = headers) =>
    app.inject({ method: 'POST', url: '/api/user/edit', payload, headers: h })
  return { me, headers, post }
}

describe('the pet name, sex and birthday', () => {
  it('are stored, given back in the record and the detail, and the birthday decides the age shown', async () => {
    const { me, headers, post } = await as('13800138003')
    const res = await post({ pet_name: ' 豆豆 ', pet_sex: 'female', pet_birthday: '2020-02-29', age: 9 })
    expect(res.json()).toMatchObject({ status: 200 })
    const after = await row('13800138003')
    expect(after).toMatchObject({ pet_name: '豆豆', pet_sex: 'female', pet_birthday: '2020-02-29', age: 9 })

    const expected = petAge({ age: 9, pet_birthday: '2020-02-29' })
    expect(expected).not.toBe(9)
    const info = (await app.inject({ url: '/api/user/info', headers })).json().data
    expect(info).toMatchObject({ pet_name: '豆豆', pet_sex: 'female', pet_birthday: '2020-02-29', age: expected })
    const detail = (await app.inject({ url: `/api/user/detail?uid=${me.id}` })).json().data
    expect(detail).toMatchObject({ pet_name: '豆豆', pet_sex: 'female', age: expected })
    // The detail is asked for without headers: the age may appear there, the exact birthday must
    // not.
    expect(detail).not.toHaveProperty('pet_birthday')

    // Clearing the birthday brings the typed age back.
    await post({ pet_birthday: '' })
    expect((await app.inject({ url: '/api/user/info', headers })).json().data.age).toBe(9)
  })

  it('refuses a missing token, a malformed or oversized value, and stores nothing', async () => {
    const { post } = await as('13800138004')
    await post({ pet_name: '旺财', pet_sex: 'male', pet_birthday: '2019-05-01' })
    const before = await row('13800138004')
    // Two days past the UTC date, so the day is still ahead even where local time is UTC+14.
    const tomorrow = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10)
    const cases: [string, object, Record<string, string>?][] = [
      ['no token', { pet_name: '别人' }, {}],
      ['unknown sex', { pet_name: '别人', pet_sex: 'unknown' }],
      ['sex as a number', { pet_sex: 1 }],
      ['oversized sex', { pet_sex: 'm'.repeat(5000) }],
      ['a day that does not exist', { pet_name: '别人', pet_birthday: '2021-02-30' }],
      ['another date form', { pet_birthday: '2021/02/03' }],
      ['a birthday in the future', { pet_birthday: tomorrow }],
      ['oversized birthday', { pet_birthday: '2'.repeat(5000) }],
      ['a name too long', { pet_name: '名'.repeat(21) }],
      ['a name with a line break', { pet_name: '豆\n豆' }],
      ['oversized name', { pet_name: '名'.repeat(5000) }],
    ]
    for (const [name, payload, headers] of cases) {
      const res = await post(payload, headers)
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400)
      expect(res.statusCode, name).toBeLessThan(500)
      // The whole row is compared, `updated_at` included. Pairing a good name with a bad value
      // shows that no field is saved on its own.
      expect(await row('13800138004'), name).toEqual(before)
    }
  })
})

describe('petAge', () => {
  // A 29 February birthday counts up on 1 March in a common year: 0 on 28 February 2025, 1 the day
  // after. Without a usable birthday the typed age, 3, comes back.
  it.each([
    ['2020-06-15', '2025-06-14', 4],
    ['2020-06-15', '2025-06-15', 5],
    ['2024-02-29', '2025-02-28', 0],
    ['2024-02-29', '2025-03-01', 1],
    ['', '2025-01-01', 3],
    ['not a day', '2025-01-01', 3],
  ])('born %s, on %s: %i', (birthday, today, years) => {
    expect(petAge({ age: 3, pet_birthday: birthday }, new Date(`${today}T12:00:00Z`))).toBe(years)
  })
})
