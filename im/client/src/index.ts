import { ImClient, type ImInitOptions, type ImLoginServiceConfig } from './client'
import { ImMessageConverter, ImMessageCreator } from './creator'
import {
  ImConversationIdUtil,
  ImConversationService,
  ImFriendService,
  ImLoginService,
  ImMessageService,
  ImSettingService,
  ImTeamService,
  ImUserService,
} from './services'

export * from '@tessomi/im-protocol'
export type { ImInitOptions, ImLoginServiceConfig } from './client'
export { webSocketTransport, fetchUploader } from './transport'
export type { ImSocket, ImTransport, ImUploader, ImUploadRequest, UploadKind } from './transport'
export type { ImSendMessageParams, ImMessageListOption } from './services'
export type * from './events'
export type { ImEventsOf, ImListenable } from './emitter'
export {
  ImConversationIdUtil,
  ImConversationService,
  ImFriendService,
  ImLoginService,
  ImMessageService,
  ImSettingService,
  ImTeamService,
  ImUserService,
  ImMessageConverter,
  ImMessageCreator,
}

/** One SDK instance: the V2-style services over one connection to the IM service. */
export class Im {
  readonly options: ImInitOptions
  readonly ImLoginService: ImLoginService
  readonly ImSettingService: ImSettingService
  readonly ImConversationService: ImConversationService
  readonly ImMessageService: ImMessageService
  readonly ImTeamService: ImTeamService
  readonly ImUserService: ImUserService
  readonly ImFriendService: ImFriendService
  readonly ImMessageCreator = new ImMessageCreator()
  readonly ImMessageConverter = new ImMessageConverter()
  readonly ImConversationIdUtil: ImConversationIdUtil
  /** The connection and synced state behind the services (for adapters and tests). */
  readonly client: ImClient

  constructor(options: ImInitOptions, loginServiceConfig: ImLoginServiceConfig) {
    this.options = options
    const c = (this.client = new ImClient(options, loginServiceConfig))
    this.ImLoginService = new ImLoginService(c, c.events.login)
    this.ImSettingService = new ImSettingService(c, c.events.setting)
    this.ImConversationService = new ImConversationService(c, c.events.conversation)
    this.ImMessageService = new ImMessageService(c, c.events.message)
    this.ImTeamService = new ImTeamService(c, c.events.team)
    this.ImUserService = new ImUserService(c, c.events.user)
    this.ImFriendService = new ImFriendService(c, c.events.friend)
    this.ImConversationIdUtil = new ImConversationIdUtil(c)
  }

  /** Ends the link and drops every listener. */
  destroy(): void {
    this.client.destroy()
    if (shared === this) shared = null
  }

  static getInstance(options?: ImInitOptions, loginServiceConfig?: ImLoginServiceConfig): Im {
    return getInstance(options, loginServiceConfig)
  }
}

let shared: Im | null = null

/**
 * The app-wide instance. The first call needs the options; later calls return the same instance (the
 * options of a later call are ignored unless its app key or link differs, which starts a new instance).
 */
export function getInstance(options?: ImInitOptions, loginServiceConfig?: ImLoginServiceConfig): Im {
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
  shared = new Im(options, loginServiceConfig)
  return shared
}

/** A separate instance, for several accounts in one process (tests, tools). */
export function createInstance(options: ImInitOptions, loginServiceConfig: ImLoginServiceConfig): Im {
  return new Im(options, loginServiceConfig)
}

export default { getInstance, createInstance, Im }
