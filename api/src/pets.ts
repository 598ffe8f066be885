/** Pet kinds the deck's filter knows, and the breeds that tell a cat or a dog from its pet_type. */

export type PetKind = 'cat' | 'dog' | 'other'

export const CAT_BREEDS: readonly string[] = [
  '中华田园猫',
  '橘猫',
  '布偶猫',
  '英国短毛猫',
  '美国短毛猫',
  '暹罗猫',
  '缅因猫',
  '加菲猫',
  '苏格兰折耳猫',
  '狸花猫',
  '无毛猫',
  '金渐层',
  '银渐层',
]

export const DOG_BREEDS: readonly string[] = [
  '柯基',
  '泰迪',
  '金毛',
  '萨摩耶',
  '哈士奇',
  '边境牧羊犬',
  '柴犬',
  '比熊',
  '拉布拉多',
  '法国斗牛犬',
  '博美',
  '雪纳瑞',
  '中华田园犬',
  '阿拉斯加',
  '德国牧羊犬',
]

/** A cat or a dog by its breed, or by a name that says so ("…猫", "…犬", "…狗"); anything else is other. */
export function petKindOf(petType: string): PetKind {
  const t = petType.trim()
  if (CAT_BREEDS.includes(t) || t.includes('猫')) return 'cat'
  if (DOG_BREEDS.includes(t) || t.includes('犬') || t.includes('狗')) return 'dog'
  return 'other'
}

/** A pet's sex as stored: empty until the owner says. */
export type PetSex = '' | 'male' | 'female'
export const PET_SEX_LABELS: ReadonlyMap<PetSex, string> = new Map([
  ['male', '公'],
  ['female', '母'],
])

/** A birthday as stored ("YYYY-MM-DD"), a real calendar day not after `now`; the editor's picker writes this form. */
export function isPetBirthday(text: string, now = new Date()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return false
  return y >= 1970 && day.getTime() <= now.getTime()
}

/** Whole years since the birthday; an owner who gave one sees this, not the typed `age`, from then on. */
export function petAge(pet: { age: number; pet_birthday?: string }, now = new Date()): number {
  const b = pet.pet_birthday ?? ''
  if (!isPetBirthday(b, now)) return pet.age
  const [y, mo, d] = b.split('-').map(Number) as [number, number, number]
  let years = now.getUTCFullYear() - y
  if (now.getUTCMonth() + 1 < mo || (now.getUTCMonth() + 1 === mo && now.getUTCDate() < d)) years -= 1
  return Math.max(0, years)
}
