/*
 * Checks what each kind of event does to the synced state and which events the listeners then
 * hear, in what order. The table covers single events: every row gets a fresh setup, goes through
 * SyncedState.apply and is judged by its own check. The tests after it cover cases that need a
 * prepared host, two events in a row or an unknown kind. A stub host stands in for the client and
 * records what the state asks of it.
 */
import { describe, expect, test } from 'vitest'
import {
  ImLastMessageState,
  conversationSortOrder,
  type EventFrame,
  type ImConversation,
  type WireMessage,
} from '@tessomi/im-protocol'
import { createEmitters } from '../src/events'
import { SyncedState } from '../src/state'

// The reducers on their own: a synced state of account "me" holding one chat with "you" and one team,
// an event applied to it, and what the state and the services' listeners see afterwards. No service.

const conv = (id: string, over: Partial<ImConversation> = {}): ImConversation => ({
  conversationId: id,
  type: Number(id.split('|')[1]),
  name: '',
  avatar: '',
  mute: false,
  stickTop: false,
  unreadCount: 0,
  aitMsgs: [],
  createTime: 1,
  updateTime: 1,
  sortOrder: conversationSortOrder(false, 1),
  msgReceiptTime: 0,
  ...over,
})
/**
 * By default a message from the peer with server id 11, one above the sequence number 10 that
 * setup's conversations already reflect.
 */
const wire = (over: Partial<WireMessage> = {}): WireMessage => ({
  messageClientId: 'c1',
  messageServerId: '11',
  conversationType: 1,
  senderId: 'you',
  receiverId: 'me',
  createTime: 1000,
  messageType: 0,
  text: 'hello',
  ...over,
})
/**
 * The fields by which a recall names its message, taken from the message itself so that the two
 * match.
 */
const refer = (w: WireMessage) => ({
  senderId: w.senderId,
  receiverId: w.receiverId,
  messageClientId: w.messageClientId,
  messageServerId: w.messageServerId,
  conversationType: w.conversationType,
  createTime: w.createTime,
})

function setup() {
  // One list for all services, so the order of events across services can be checked too.
  const heard: Array<[string, unknown[]]> = []
  // `own` holds the client ids of messages still waiting for their acknowledgement.
  const host = { fetched: [] as string[], kicked: 0, own: new Set<string>() }
  const events = createEmitters((name, e) => {
    throw new Error(`listener of ${name} failed: ${String(e)}`)
  })
  for (const [service, em] of Object.entries(events)) {
    // Bound because `on` is called apart from its emitter; the cast lets one loop pass the names
    // of every service.
    const on = em.on.bind(em) as (name: string, fn: (...a: unknown[]) => void) => void
    // Every name a service reports, recorded with the service it came from.
    for (const name of NAMES[service as keyof typeof NAMES])
      on(name, (...args) => heard.push([`${service}.${name}`, args]))
  }
  const st = new SyncedState(events, {
    fetchConversation: (id) => host.fetched.push(id),
    // Set.delete returns true only if the id was there, which is just what settleOwn must answer,
    // and a second call for the same id gives false.
    settleOwn: (w) => host.own.delete(w.messageClientId),
    kicked: () => host.kicked++,
    unknownEvent: () => undefined,
  })
  // Must be set before an event is applied, since conversation ids are built from it: a message
  // from "you" lands in me|1|you.
  st.account = 'me'
  st.syncPoint = { epoch: 'e', seq: 10 }
  for (const c of [conv('me|1|you'), conv('me|2|t1', { name: 'Walkers' })]) {
    st.conversations.set(c.conversationId, c)
    // Events numbered 10 or lower count as already included in the record; 11 is the first to
    // change it.
    st.reflected.set(c.conversationId, 10)
  }
  st.teams.set('t1', { teamId: 't1', name: 'Walkers' } as never)
  // `names` reads the list when called, so it includes events that arrive after setup.
  return { st, heard, host, names: () => heard.map(([n]) => n) }
}
/**
 * Only events listed here are recorded. One that is missing goes unheard, so add its name before a
 * test expects it or relies on its absence.
 */
const NAMES = {
  login: ['onKickedOffline'],
  conversation: [
    'onConversationChanged',
    'onConversationDeleted',
    'onConversationReadTimeUpdated',
    'onTotalUnreadCountChanged',
  ],
  message: [
    'onReceiveMessages',
    'onMessageRevokeNotifications',
    'onMessagePinNotification',
    'onMessageDeletedNotifications',
    'onReceiveP2PMessageReadReceipts',
  ],
  team: ['onTeamLeft', 'onTeamMemberLeft', 'onTeamInfoUpdated'],
  user: ['onBlockListAdded', 'onBlockListRemoved'],
  friend: ['onFriendDeleted'],
  setting: ['onP2PMessageMuteModeChanged', 'onTeamMessageMuteModeChanged'],
}
/**
 * Without `s`, apply hands the reducer 0; the receipt and kick rows use this.
 */
const evt = (e: EventFrame['e'], d: unknown, s?: number) => ({ t: 'evt', e, d, s }) as EventFrame

describe('one reducer per event kind', () => {
  // Rows hold only data and a check function. The state is built when a row runs, so no row sees
  // another's changes.
  test.each<[string, EventFrame, (x: ReturnType<typeof setup>) => void]>([
    [
      'a message of the peer counts as unread and becomes the last message',
      evt('msg', wire(), 11),
      ({ st, names }) => {
        const c = st.conversations.get('me|1|you')!
        // The chat is not pinned and its last activity was 1, so the message's time of 1000 wins
        // and sets the sort order.
        expect([c.unreadCount, c.lastMessage?.text, c.sortOrder]).toEqual([
          1,
          'hello',
          conversationSortOrder(false, 1000),
        ])
        // The conversation and the unread total are brought up to date before the message is
        // reported, so a message listener already sees the new count.
        expect(names()).toEqual([
          'conversation.onConversationChanged',
          'conversation.onTotalUnreadCountChanged',
          'message.onReceiveMessages',
        ])
      },
    ],
    [
      'a message the record already reflects is reported but not counted again',
      evt('msg', wire({ messageServerId: '9' }), 9),
      ({ st, names }) => {
        // 9 is not above the reflected 10, so derive leaves the record alone. The message itself
        // has not been reported yet, so listeners still get it.
        expect(st.conversations.get('me|1|you')!.unreadCount).toBe(0)
        expect(names()).toEqual(['message.onReceiveMessages'])
      },
    ],
    [
      'a message of a conversation the device does not hold asks the service for it',
      evt('msg', wire({ senderId: 'new', receiverId: 'me' }), 11),
      ({ host, names }) => {
        // The id is seen from this account, with the sender as the target. No record exists to
        // change, so only the message is reported.
        expect(host.fetched).toEqual(['me|1|new'])
        expect(names()).toEqual(['message.onReceiveMessages'])
      },
    ],
    [
      'a conversation deleted elsewhere goes',
      evt('convDel', { conversationIds: ['me|1|you'] }, 11),
      ({ st, names }) => {
        expect(st.conversations.has('me|1|you')).toBe(false)
        // The total is sent again because the deleted chat may have held unread messages.
        expect(names()).toEqual(['conversation.onConversationDeleted', 'conversation.onTotalUnreadCountChanged'])
      },
    ],
    [
      'a peer muted marks the chat and the mute list',
      evt('mute', { accountId: 'you', muteMode: 1 }, 11),
      ({ st, heard }) => {
        expect([st.muteList, st.conversations.get('me|1|you')!.mute]).toEqual([['you'], true])
        // Only the last event is compared, so earlier ones, such as a change of the conversation,
        // do not matter here.
        expect(heard.at(-1)).toEqual(['setting.onP2PMessageMuteModeChanged', ['you', 1]])
      },
    ],
    [
      'a team muted marks the team chat and the team mute list',
      evt('teamMute', { teamId: 't1', muteMode: 1 }, 11),
      ({ st, heard }) => {
        expect([st.teamMuteList, st.conversations.get('me|2|t1')!.mute]).toEqual([['t1'], true])
        expect(heard.at(-1)).toEqual(['setting.onTeamMessageMuteModeChanged', ['t1', 1, 1]])
      },
    ],
    [
      'a team renamed renames its chat',
      evt('teamUpdate', { teamId: 't1', name: 'Runners', avatar: '' } as never, 11),
      ({ st, names }) => {
        // The name is held twice, in the team and in its chat record, and both must change.
        expect([st.teams.get('t1')!.name, st.conversations.get('me|2|t1')!.name]).toEqual(['Runners', 'Runners'])
        expect(names()).toEqual(['conversation.onConversationChanged', 'team.onTeamInfoUpdated'])
      },
    ],
    [
      'members who left are reported as out of the team',
      evt('memberLeave', { teamId: 't1', accountIds: ['a', 'b'] }, 11),
      ({ heard }) =>
        expect(heard).toEqual([
          [
            'team.onTeamMemberLeft',
            [
              [
                { teamId: 't1', teamType: 1, accountId: 'a', inTeam: false },
                { teamId: 't1', teamType: 1, accountId: 'b', inTeam: false },
              ],
            ],
          ],
        ]),
    ],
    [
      'a read receipt of the peer moves the receipt time of the chat',
      evt('p2pReceipt', { conversationId: 'me|1|you', messageServerId: '5', messageClientId: 'x', timestamp: 500 }),
      ({ st, names }) => {
        // The event's timestamp becomes the receipt time, though the event carries no sequence
        // number.
        expect(st.conversations.get('me|1|you')!.msgReceiptTime).toBe(500)
        expect(names()).toEqual(['conversation.onConversationChanged', 'message.onReceiveP2PMessageReadReceipts'])
      },
    ],
    [
      'a block and its end keep the block list',
      evt('blockAdd', { accountId: 'you' }, 11),
      ({ st, heard }) => {
        expect(st.blockList).toEqual(['you'])
        expect(heard[0]![0]).toBe('user.onBlockListAdded')
      },
    ],
    [
      'a friend deleted goes from the friends',
      evt('friendDel', { accountId: 'you' }, 11),
      ({ heard }) => expect(heard).toEqual([['friend.onFriendDeleted', [['you']]]]),
    ],
    [
      'the read time of a conversation is kept',
      evt('readTime', { conversationId: 'me|1|you', readTime: 77 }, 11),
      ({ st, heard }) => {
        expect(st.readTimes.get('me|1|you')).toBe(77)
        expect(heard).toEqual([['conversation.onConversationReadTimeUpdated', ['me|1|you', 77]]])
      },
    ],
    [
      'a kick ends the session before the app hears of it',
      evt('kick', { reason: 2, reasonDesc: 'session ended' }),
      ({ host, heard }) => {
        expect(host.kicked).toBe(1)
        // The event has no client types; the listener gets 0 for both.
        expect(heard).toEqual([
          ['login.onKickedOffline', [{ reason: 2, reasonDesc: 'session ended', clientType: 0, customClientType: 0 }]],
        ])
      },
    ],
  ])('%s', (_what, ev, check) => {
    const x = setup()
    // True means that a reducer exists for the kind, not that the state changed.
    expect(x.st.apply(ev, false)).toBe(true)
    check(x)
  })

  test('a message of this device still waiting for its acknowledgement settles it and is not reported', () => {
    const x = setup()
    // With the id waiting, settleOwn returns true and applyMessage stops there: nothing is
    // derived, counted or reported.
    x.host.own.add('mine')
    x.st.apply(evt('msg', wire({ messageClientId: 'mine', senderId: 'me', receiverId: 'you' }), 11), false)
    expect([x.host.own.size, x.names()]).toEqual([0, []])
  })

  test('a recall of the last message takes its content away for the receiver, not for the sender', () => {
    for (const [sender, keeps] of [
      ['you', false],
      ['me', true],
    ] as const) {
      const x = setup()
      // The receiver is swapped with the sender, so both runs land in the chat me|1|you. In the
      // second run `own` is empty, so the message counts as one sent from elsewhere and is
      // applied.
      const w = wire({ senderId: sender, receiverId: sender === 'me' ? 'you' : 'me' })
      x.st.apply(evt('msg', w, 11), false)
      // Drops the events of the message's arrival. The array is emptied in place because the
      // listeners and `names` hold on to this same one.
      x.heard.length = 0
      x.st.apply(
        evt(
          'revoke',
          { messageRefer: refer(w), revokeAccountId: sender, revokeType: 1, serverExtension: '', postscript: '' },
          12,
        ),
        false,
      )
      const last = x.st.conversations.get('me|1|you')!.lastMessage!
      // Both sides see the recalled state, but only the sender's record keeps the text.
      expect([last.lastMessageState, last.text]).toEqual([
        ImLastMessageState.IM_MESSAGE_STATUS_REVOKE,
        keeps ? 'hello' : undefined,
      ])
      expect(x.names()).toEqual(['conversation.onConversationChanged', 'message.onMessageRevokeNotifications'])
    }
  })

  test('a kind this SDK does not know changes nothing', () => {
    const x = setup()
    // Taken as text because the state edits conversation objects in place; a kept reference would
    // change along with them.
    const before = JSON.stringify([...x.st.conversations])
    // The cast gets an undeclared kind past the type check; apply finds no reducer for it and
    // returns false before touching the state.
    expect(x.st.apply({ t: 'evt', e: 'somethingNew', d: {} } as unknown as EventFrame, false)).toBe(false)
    expect([JSON.stringify([...x.st.conversations]), x.heard]).toEqual([before, []])
  })
})
