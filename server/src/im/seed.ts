import type { SeedStep } from '../seed/demo.js'

const MINUTE = 60_000

/** A few chats with history, so a first sign-in shows conversations: [from, to, text, minutes ago]. */
const p2pHistory: [number, number, string, number][] = [
  [1, 2, '你好呀，看到你家橘猫的照片太可爱了！', 180],
  [2, 1, '谢谢～它今天又偷吃了半个鸡腿 😂', 175],
  [1, 2, '周末要不要一起去宠物公园？', 170],
  [2, 1, '好啊，周六上午可以吗？', 160],
  [3, 1, '你家柯基几岁了？我家阿福五岁啦', 120],
  [1, 3, '三岁！它最喜欢追球了', 115],
  [5, 1, '请问布偶猫掉毛你们怎么处理的？', 60],
  [9, 1, '泰迪奶糖想和豆包交个朋友～', 30],
]

// Yesterday's chatter in the team, old enough that a chat opened today pages back to reach it.
const olderTeamLines = [
  '早上好，今天天气不错，适合遛狗',
  '我家猫又把花盆打翻了',
  '有没有推荐的猫砂？',
  '豆腐猫砂不错，没什么灰',
  '狗狗洗澡多久一次比较好？',
  '一般两到三周一次就够了',
  '楼下新开了一家宠物店',
  '他们家的冻干挺便宜的',
  '周末有人去郊外露营吗？',
  '带狗去露营要注意驱虫',
  '我家柯基最近胖了两斤',
  '少喂点零食，多跑跑就好',
  '猫咪打疫苗要提前预约吗？',
  '社区医院可以直接去',
  '有人用过自动喂食器吗？',
  '挺方便的，出差时很有用',
  '我家狗子怕打雷怎么办',
  '可以给它准备一个安静的小窝',
  '今天在公园看到一只萨摩耶',
  '萨摩耶笑起来太治愈了',
  '推荐一个宠物摄影师？',
  '群主上次拍的照片就很好看',
  '晚上一起去河边散步吧',
  '好呀，七点在东门集合',
  '今天降温了，记得给毛孩子加衣服',
  '我家的小狗衣服都是自己织的',
  '求教程！',
  '回头发群里',
  '猫咪掉毛季来了，梳子准备好',
  '我买了个除毛滚筒，很好用',
]

const teamHistory: [number, string, number][] = [
  ...olderTeamLines.map((text, i): [number, string, number] => [
    [2, 4, 6, 8, 10, 12][i % 6]!,
    text,
    // From a day and a half ago, twenty minutes apart.
    36 * 60 - i * 20,
  ]),
  [3, '欢迎新朋友加入宠友群！', 300],
  [6, '有人知道附近哪家宠物医院周末营业吗？', 240],
  [11, '东门那家二十四小时营业，医生很耐心', 235],
  [1, '周六上午宠物公园有聚会，欢迎带毛孩子来玩', 90],
]

/** Chat accounts for the demo owners, the owners' team, and the chats above. */
export const seedChat: SeedStep = {
  name: 'chat',
  async run(app, owners) {
    const { im } = app.ctx
    for (const o of owners) await im.provisionOwner(o.id, { name: o.nickname, avatar: app.ctx.publicUrl(o.avatar1) })

    const id = (demoIndex: number) => owners[demoIndex - 1].id
    const now = Date.now()
    for (const [from, to] of p2pHistory) await im.makeFriends(id(from), id(to))
    const teamId = await im.createTeam({
      ownerId: id(1),
      name: 'Tessomi 宠友群',
      intro: '附近的宠友们在这里交流养宠心得',
      memberIds: owners.map((o) => o.id),
      // Before its oldest seeded line, so the chat's history keeps its own times and separators.
      at: now - (Math.max(...teamHistory.map(([, , ago]) => ago)) + 10) * MINUTE,
    })
    const messages = [
      ...p2pHistory.map(([from, to, text, ago]) => ({ from: id(from), to: id(to), text, at: now - ago * MINUTE })),
      ...teamHistory.map(([from, text, ago]) => ({ from: id(from), teamId, text, at: now - ago * MINUTE })),
    ].sort((a, b) => a.at - b.at)
    for (const m of messages) {
      await im.postText(m)
      // Whoever writes has read what came before, as in the app: no badge over one's own reply.
      await im.markRead(m.from, m)
    }
  },
}
