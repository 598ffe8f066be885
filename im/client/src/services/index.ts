// One file per service; each SDK method that asks the service sends the operation of its own name.
export { ImConversationIdUtil } from './conversation-id'
export { ImConversationService } from './conversation'
export { ImFriendService } from './friend'
export { ImLoginService } from './login'
export { ImMessageService, type ImMessageListOption, type ImSendMessageParams } from './message'
export { ImSettingService } from './setting'
export { ImTeamService } from './team'
export { ImUserService } from './user'
