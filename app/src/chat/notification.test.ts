/*
 * Checks the finished line for each kind of team notification, always sent by "ann" and worded by
 * the fixture's texts. The raw type and mode numbers are written out, so the rows also pin which
 * number leads to which line.
 */
import { describe, expect, it } from 'vitest'
import { notificationText } from './notification'
import { t } from './texts.fixture'

describe('team notifications', () => {
  const names = new Map([
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cat', 'Cat'],
    ['ghost', ''],
  ])
  // `??` keeps the empty name of "ghost", which `||` would replace with the id; the row with empty
  // names left out depends on it.
  const name = (a: string) => names.get(a) ?? a
  const text = (attachment: object) => notificationText(attachment, 'ann', name, t)

  // An empty line means nothing is drawn. The avatar row shows that an empty value still counts as
  // a change and that the order of the keys does not matter. When ownership passes, only the first
  // target is named.
  it.each([
    ['mute off', { type: 3, updatedTeamInfo: { chatBannedMode: 0 } }, 'Ann 更新了“群禁言”为关闭'],
    ['mute on', { type: 3, updatedTeamInfo: { chatBannedMode: 1 } }, 'Ann 更新了“群禁言”为开启'],
    [
      'several changes, in the fixed order',
      { type: 3, updatedTeamInfo: { intro: 'x', name: '猫', avatar: '' } },
      'Ann 更新了群头像、更新群名称为“猫”、更新了群介绍',
    ],
    ['invite mode all', { type: 3, updatedTeamInfo: { inviteMode: 1 } }, 'Ann 更新了群权限“邀请他人权限”为“所有人”'],
    [
      'info mode managers',
      { type: 3, updatedTeamInfo: { updateInfoMode: 0 } },
      'Ann 更新了群权限“群资料修改权限”为“群主和管理员”',
    ],
    [
      '@all for managers',
      { type: 3, updatedTeamInfo: { serverExtension: '{"imAllowAt":"manager"}' } },
      'Ann 更新了“@所有人权限”为“群主和管理员”',
    ],
    [
      '@all for everyone',
      { type: 3, updatedTeamInfo: { serverExtension: '{"imAllowAt":"all"}' } },
      'Ann 更新了“@所有人权限”为“所有人”',
    ],
    ['an extension that is not JSON', { type: 3, updatedTeamInfo: { serverExtension: '{' } }, ''],
    ['an update with no known change', { type: 3, updatedTeamInfo: { announcement: 'x' } }, ''],
    ['joined by application', { type: 5 }, 'Ann 加入群组'],
    ['accepted an invitation', { type: 9 }, 'Ann 加入群组'],
    ['invited, empty names left out', { type: 0, targetIds: ['bob', 'ghost', 'cat'] }, 'Bob、Cat 加入群组'],
    ['removed', { type: 1, targetIds: ['bob'] }, 'Bob 被移出群组'],
    ['made managers', { type: 7, targetIds: ['bob', 'cat'] }, 'Bob、Cat 被任命为管理员'],
    ['managers removed', { type: 8, targetIds: ['cat'] }, 'Cat 被移除管理员'],
    ['left', { type: 2 }, 'Ann 离开了群组'],
    ['ownership passed', { type: 6, targetIds: ['bob', 'cat'] }, 'Bob 成为新群主'],
    ['dismissed draws nothing', { type: 4 }, ''],
    ['an unknown type draws nothing', { type: 42 }, ''],
  ])('%s', (_, attachment, line) => expect(text(attachment)).toBe(line))
})
