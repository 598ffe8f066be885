import { ImClient, type V2NIMInitOptions, type V2NIMLoginServiceConfig } from './client'
import { V2NIMMessageConverter, V2NIMMessageCreator } from './creator'
import {
  V2NIMConversationIdUtil,
  V2NIMConversationService,
  V2NIMFriendService,
  V2NIMLoginService,
  V2NIMMessageService,
  V2NIMSettingService,
  V2NIMTeamService,
  V2NIMUserService,
} from './services'

export * from '@tessomi/im-protocol'
export type { V2NIMInitOptions, V2NIMLoginServiceConfig } from './client'
export { webSocketTransport, fetchUploader } from './transport'
export type { V2NIMSocket, V2NIMTransport, V2NIMUploader, V2NIMUploadRequest, UploadKind } from './transport'
export type { V2NIMSendMessageParams, V2NIMMessageListOption } from './services'
export {
  V2NIMConversationIdUtil,
  V2NIMConversationService,
  V2NIMFriendService,
  V2NIMLoginService,
  V2NIMMessageService,
  V2NIMSettingService,
  V2NIMTeamService,
  V2NIMUserService,
  V2NIMMessageConverter,
  V2NIMMessageCreator,
}

/** One SDK instance: the V2-style services over one connection to the IM service. */
export class V2NIM {
  readonly options: V2NIMInitOptions
  readonly V2NIMLoginService: V2NIMLoginService
  readonly V2NIMSettingService: V2NIMSettingService
  readonly V2NIMConversationService: V2NIMConversationService
  readonly V2NIMMessageService: V2NIMMessageService
  readonly V2NIMTeamService: V2NIMTeamService
  readonly V2NIMUserService: V2NIMUserService
  readonly V2NIMFriendService: V2NIMFriendService
  readonly V2NIMMessageCreator = new V2NIMMessageCreator()
  readonly V2NIMMessageConverter = new V2NIMMessageConverter()
  readonly V2NIMConversationIdUtil: V2NIMConversationIdUtil
  /** The connection and synced state behind the services (for adapters and tests). */
  readonly client: ImClient

  constructor(options: V2NIMInitOptions, loginServiceConfig: V2NIMLoginServiceConfig) {
    this.options = options
    const c = (this.client = new ImClient(options, loginServiceConfig))
    this.V2NIMLoginService = new V2NIMLoginService(c, c.events.login)
    this.V2NIMSettingService = new V2NIMSettingService(c, c.events.setting)
    this.V2NIMConversationService = new V2NIMConversationService(c, c.events.conversation)
    this.V2NIMMessageService = new V2NIMMessageService(c, c.events.message)
    this.V2NIMTeamService = new V2NIMTeamService(c, c.events.team)
    this.V2NIMUserService = new V2NIMUserService(c, c.events.user)
    this.V2NIMFriendService = new V2NIMFriendService(c, c.events.friend)
    this.V2NIMConversationIdUtil = new V2NIMConversationIdUtil(c)
  }

  /** Ends the link and drops every listener. */
  destroy(): void {
    this.client.destroy()
    if (shared === this) shared = null
  }

  static getInstance(options?: V2NIMInitOptions, loginServiceConfig?: V2NIMLoginServiceConfig): V2NIM {
    return getInstance(options, loginServiceConfig)
  }
}

let shared: V2NIM | null = null

/**
 * The app-wide instance. The first call needs the options; later calls return the same instance (the
 * options of a later call are ignored unless its app key or link differs, which starts a new instance).
 */
export function getInstance(options?: V2NIMInitOptions, loginServiceConfig?: V2NIMLoginServiceConfig): V2NIM {
  if (
    shared &&
    (!options ||
      (options.appkey === shared.options.appkey &&
        (!loginServiceConfig || loginServiceConfig.linkUrl === shared.client.config.linkUrl)))
  ) {
    return shared
  }
  if (!options || !loginServiceConfig)
    throw new Error('getInstance needs the options and the login service config the first time')
  if (shared) shared.destroy()
  shared = new V2NIM(options, loginServiceConfig)
  return shared
}

/** A separate instance, for several accounts in one process (tests, tools). */
export function createInstance(options: V2NIMInitOptions, loginServiceConfig: V2NIMLoginServiceConfig): V2NIM {
  return new V2NIM(options, loginServiceConfig)
}

export default { getInstance, createInstance, V2NIM }
