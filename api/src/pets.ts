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
