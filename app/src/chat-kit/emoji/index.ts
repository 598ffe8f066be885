import { translate } from '@/chat-kit/locale'

export interface EmojiEntry {
  /** What stands in a message text, e.g. "[大笑]". */
  name: string
  /** The picture, drawn through the Icon component. */
  icon: string
  /** Key of the panel label in the chat text table; two entries have none and show their name. */
  labelKey?: string
}

// Panel order. Icon keys skip 69: the last entry's picture is icon-a-70.
const rows: readonly (readonly [string, string, string?])[] = [
  ['[大笑]', 'icon-a-1', 'Laugh'],
  ['[开心]', 'icon-a-2', 'Happy'],
  ['[色]', 'icon-a-3', 'Sexy'],
  ['[酷]', 'icon-a-4', 'Cool'],
  ['[奸笑]', 'icon-a-5', 'Mischievous'],
  ['[亲]', 'icon-a-6', 'Kiss'],
  ['[伸舌头]', 'icon-a-7', 'Spit'],
  ['[眯眼]', 'icon-a-8', 'Squint'],
  ['[可爱]', 'icon-a-9', 'Cute'],
  ['[鬼脸]', 'icon-a-10', 'Grimace'],
  ['[偷笑]', 'icon-a-11', 'Snicker'],
  ['[喜悦]', 'icon-a-12', 'Joy'],
  ['[狂喜]', 'icon-a-13', 'Ecstasy'],
  ['[惊讶]', 'icon-a-14', 'Surprise'],
  ['[流泪]', 'icon-a-15', 'Tears'],
  ['[流汗]', 'icon-a-16', 'Sweat'],
  ['[天使]', 'icon-a-17', 'Angle'],
  ['[笑哭]', 'icon-a-18', 'Funny'],
  ['[尴尬]', 'icon-a-19', 'Awkward'],
  ['[惊恐]', 'icon-a-20', 'Thrill'],
  ['[大哭]', 'icon-a-21', 'Cry'],
  ['[烦躁]', 'icon-a-22', 'Fretting'],
  ['[恐怖]', 'icon-a-23', 'Terrorist'],
  ['[两眼冒星]', 'icon-a-24', 'Halo'],
  ['[害羞]', 'icon-a-25', 'Shame'],
  ['[睡着]', 'icon-a-26', 'Sleep'],
  ['[冒星]', 'icon-a-27', 'Tired'],
  ['[口罩]', 'icon-a-28', 'Mask'],
  ['[OK]', 'icon-a-29', 'ok'],
  ['[好吧]', 'icon-a-30', 'AllRight'],
  ['[鄙视]', 'icon-a-31', 'Despise'],
  ['[难受]', 'icon-a-32', 'Uncomfortable'],
  ['[不屑]', 'icon-a-33', 'Disdain'],
  ['[不舒服]', 'icon-a-34', 'ill'],
  ['[愤怒]', 'icon-a-35', 'Mad'],
  ['[鬼怪]', 'icon-a-36', 'Ghost'],
  ['[发怒]', 'icon-a-37', 'Angry'],
  ['[生气]', 'icon-a-38'],
  ['[不高兴]', 'icon-a-39', 'Unhappy'],
  ['[皱眉]', 'icon-a-40', 'Frown'],
  ['[心碎]', 'icon-a-41', 'Broken'],
  ['[心动]', 'icon-a-42', 'Beckoning'],
  ['[好的]', 'icon-a-43', 'Ok'],
  ['[低级]', 'icon-a-44', 'Low'],
  ['[赞]', 'icon-a-45', 'Nice'],
  ['[鼓掌]', 'icon-a-46', 'Applause'],
  ['[给力]', 'icon-a-47', 'GoodJob'],
  ['[打你]', 'icon-a-48', 'Hit'],
  ['[阿弥陀佛]', 'icon-a-49', 'Please'],
  ['[拜拜]', 'icon-a-50', 'Bye'],
  ['[第一]', 'icon-a-51', 'First'],
  ['[拳头]', 'icon-a-52', 'Fist'],
  ['[手掌]', 'icon-a-53', 'GiveMeFive'],
  ['[剪刀]', 'icon-a-54', 'Knife'],
  ['[招手]', 'icon-a-55', 'Hi'],
  ['[不要]', 'icon-a-56', 'No'],
  ['[举着]', 'icon-a-57', 'Hold'],
  ['[思考]', 'icon-a-58', 'Think'],
  ['[猪头]', 'icon-a-59', 'Pig'],
  ['[不听]', 'icon-a-60', 'NoListen'],
  ['[不看]', 'icon-a-61', 'NoLook'],
  ['[不说]', 'icon-a-62', 'NoWords'],
  ['[猴子]', 'icon-a-63', 'Monkey'],
  ['[炸弹]', 'icon-a-64', 'Bomb'],
  ['[睡觉]', 'icon-a-65'],
  ['[筋斗云]', 'icon-a-66', 'Cloud'],
  ['[火箭]', 'icon-a-67', 'Rocket'],
  ['[救护车]', 'icon-a-68', 'Ambulance'],
  ['[便便]', 'icon-a-70', 'Poop'],
]

export const emojiTable: readonly EmojiEntry[] = rows.map(([name, icon, labelKey]) =>
  labelKey ? { name, icon, labelKey } : { name, icon },
)

export function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')
}

/**
 * Finds every emoji name in a text. Only the Chinese names are emoji: "[Laugh]" stays text. One shared
 * global pattern keeps its scan position between uses, so every scan with it must run to the end.
 */
export const emojiPattern = new RegExp(`(${emojiTable.map((e) => escapePattern(e.name)).join('|')})`, 'g')

const iconByName = new Map(emojiTable.map((e) => [e.name, e.icon]))

/** The picture of an emoji name, or undefined for any other text. */
export function emojiIcon(name: string): string | undefined {
  return iconByName.get(name)
}

/**
 * What the emoji panel offers, in panel order: label → icon key. Built once at load with the language
 * then in force, so in English its keys are the English labels and a tapped entry inserts one of them.
 */
export const emojiPanelMap: ReadonlyMap<string, string> = new Map(
  emojiTable.map((e) => [(e.labelKey && translate(e.labelKey)) || e.name, e.icon]),
)
