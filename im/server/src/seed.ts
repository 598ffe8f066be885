import type { ImAdmin } from './index'

export interface DemoAccount {
  id: string
  name: string
  avatar?: string
}

/**
 * Chat history for a fresh demo install, so that a first sign-in shows chats: the team
 * "Tessomi 宠友群" with every demo owner, friendships between neighbours, and a few one-to-one
 * conversations with messages spread over the last days. Accounts must be provisioned already.
 */
export async function seedDemoChats(
  admin: ImAdmin,
  owners: DemoAccount[],
  now = Date.now(),
): Promise<{ teamId: string }> {
  if (owners.length < 2) throw new Error('the demo needs at least two accounts')
  const [first] = owners
  const teamId = await admin.createTeam({
    ownerAccountId: first!.id,
    name: 'Tessomi 宠友群',
    intro: '宠物主人们的交流群',
    memberAccountIds: owners.map((o) => o.id),
  })
  const day = 24 * 3600 * 1000
  const teamLines = [
    '大家好，欢迎来到宠友群！',
    '周末有人一起去公园遛狗吗？',
    '我家猫最近不爱吃饭，有什么办法吗？',
    '可以试试换个口味的猫粮～',
    '周六上午十点，滨江公园门口见！',
  ]
  for (let i = 0; i < teamLines.length; i++) {
    const sender = owners[i % owners.length]!
    await admin.postMessage({
      senderId: sender.id,
      conversationId: `${sender.id}|2|${teamId}`,
      text: teamLines[i]!,
      createTime: now - (teamLines.length - i) * 3 * 3600 * 1000,
    })
  }
  const pairs: Array<[DemoAccount, DemoAccount, string[]]> = []
  for (let i = 0; i + 1 < owners.length && pairs.length < 3; i++) {
    pairs.push([
      owners[i]!,
      owners[i + 1]!,
      ['你好呀，看到你家的狗狗好可爱！', '谢谢～它叫豆豆，两岁啦', '下次带出来一起玩吧'],
    ])
  }
  for (const [a, b, lines] of pairs) {
    await admin.addFriend(a.id, b.id)
    for (let i = 0; i < lines.length; i++) {
      const from = i % 2 === 0 ? a : b
      const to = i % 2 === 0 ? b : a
      await admin.postMessage({
        senderId: from.id,
        conversationId: `${from.id}|1|${to.id}`,
        text: lines[i]!,
        createTime: now - 2 * day + i * 600000,
      })
    }
  }
  return { teamId }
}
