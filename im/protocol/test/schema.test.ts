/*
 * Checks how the schema builders accept, trim and refuse client input, then how login parameters
 * and protocol versions are read. Refusals go through one helper that turns a thrown ImError into
 * a plain code and description.
 */
import { describe, expect, test } from 'vitest'
import { IM_OP_PARAMS, ImError, ImErrorCode as E, arr, int, obj, opt, protocolMajor, str } from '../src/index'

const refusal = (fn: () => unknown) => {
  try {
    fn()
  } catch (e) {
    // Any other exception is returned as it is, so an unexpected TypeError fails the comparison
    // instead of passing as a refusal.
    return e instanceof ImError ? { code: e.code, desc: e.desc } : e
  }
  return null
}

describe('the parameter checks', () => {
  const s = obj({ name: str(5), n: opt(int(0, 9)), tags: opt(arr(str(3), 2)) })

  test('an object comes back with its declared own keys only', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    const input = JSON.parse('{"name":"ab","extra":1,"__proto__":{"n":3}}')
    const out = s.check(input, '')
    expect(out).toEqual({ name: 'ab' })
    // toEqual ignores prototypes, so this needs its own assertion.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
  })

  test.each<[string, unknown, string]>([
    ['no object', 'x', 'parameters must be an object'],
    ['a list', [], 'parameters must be an object'],
    ['a missing field', {}, 'name must be text'],
    ['a long text', { name: 'abcdef' }, 'name is too long'],
    ['a number out of range', { name: 'a', n: 10 }, 'n is out of range'],
    ['a fraction', { name: 'a', n: 1.5 }, 'n must be an integer'],
    ['a list too long', { name: 'a', tags: ['a', 'b', 'c'] }, 'tags must be a list of at most 2'],
    ['a bad item names its place', { name: 'a', tags: ['a', 7] }, 'tags[1] must be text'],
  ])('%s is refused with INVALID_PARAMETER', (_what, v, desc) => {
    expect(refusal(() => s.check(v, ''))).toEqual({ code: E.INVALID_PARAMETER, desc })
  })

  test('null counts as absent for an optional field', () => {
    expect(s.check({ name: 'a', n: null }, '')).toEqual({ name: 'a' })
  })

  test('sign-in credentials that are no text are wrong credentials, not malformed input', () => {
    const login = IM_OP_PARAMS.login
    expect(refusal(() => login.check({ account: 1, token: 't' }, ''))).toMatchObject({ code: E.LOGIN_AUTH_FAILED })
    // An unusable syncPoint is dropped and the sign-in still goes through.
    expect(login.check({ account: 'a', token: 't', syncPoint: 'old' }, '')).toEqual({ account: 'a', token: 't' })
  })
})

// '10.3' guards against reading just the first digit; a missing or non-numeric version counts as
// 1.
test.each<[string | undefined, number]>([
  ['2.0', 2],
  ['10.3', 10],
  [undefined, 1],
  ['', 1],
  ['two', 1],
])('the major version of %j is %i', (v, major) => expect(protocolMajor(v)).toBe(major))
