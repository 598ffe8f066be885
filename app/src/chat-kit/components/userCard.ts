/**
 * Where a tap on an avatar leads. The app has no separate user cards: another owner's card is their
 * buddy profile (the IM account is the user id). The own card would be the Mine tab, which a push
 * cannot reach and which would close the chat, so the own avatar leads nowhere.
 */
export function userCardUrl(account: string, ownAccount: string): string {
  if (!account || account === ownAccount) return ''
  return `/pages/lug/detail/index?id=${encodeURIComponent(account)}`
}
