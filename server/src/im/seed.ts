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

const teamHistory: [number, string, number][] = [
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
    })
    const messages = [
      ...p2pHistory.map(([from, to, text, ago]) => ({ from: id(from), to: id(to), text, at: now - ago * MINUTE })),
      ...teamHistory.map(([from, text, ago]) => ({ from: id(from), teamId, text, at: now - ago * MINUTE })),
    ].sort((a, b) => a.at - b.at)
    for (const m of messages) await im.postText(m)
  },
}
