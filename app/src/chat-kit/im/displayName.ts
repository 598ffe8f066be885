/** What the store knows about one account, gathered for its display name. */
export interface DisplayNameSources {
  account: string
  /** The AI user of that account, when there is one: it wins even without a name. */
  aiUser?: { name?: string }
  /** The friend alias the signed-in user gave the account. */
  alias?: string
  /** The account's nickname in the team the name is shown for. */
  teamNick?: string
  /** The account's own name. */
  name?: string
  /** The nickname a message carried, for senders the store has no record of. */
  nickFromMsg?: string
  ignoreAlias?: boolean
}

/**
 * The one precedence every chat screen shows names by: AI user, alias (unless ignored), team
 * nickname, own name, the message's nickname, the account id. Empty texts count as absent.
 */
export function displayName(s: DisplayNameSources): string {
  if (s.aiUser) return s.aiUser.name || s.account
  return (!s.ignoreAlias && s.alias) || s.teamNick || s.name || s.nickFromMsg || s.account
}
