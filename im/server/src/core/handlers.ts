// Every operation a signed-in connection may ask for, each found in the module of its service under
// its own name. The type makes the table complete: an operation of the protocol without a handler
// here, or a handler under a name the protocol does not have, fails to compile.
import { conversationOps } from './conversations'
import { messageOps } from './messages'
import type { OpTable } from './ops'
import { pinOps } from './pins'
import { pushOps } from './push'
import { receiptOps } from './receipts'
import { relationOps } from './relations'
import { searchOps } from './search'
import { syncOps } from './sync'
import { teamOps } from './teams'
import { typingOps } from './typing'

export const HANDLERS: OpTable = {
  ...syncOps,
  ...messageOps,
  ...pinOps,
  ...receiptOps,
  ...conversationOps,
  ...relationOps,
  ...teamOps,
  ...searchOps,
  ...typingOps,
  ...pushOps,
}
