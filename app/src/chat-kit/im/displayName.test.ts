/*
 * Walks `displayName` down its order of precedence, one row per case, each giving the known
 * sources and the name expected from them.
 */
import { describe, expect, it } from 'vitest'
import { displayName, type DisplayNameSources } from './displayName'

/**
 * Each source has a different text, so the result tells which one won; rows override single fields
 * by spreading over it.
 */
const all = { alias: 'Alias', teamNick: 'Nick', name: 'Name', nickFromMsg: 'MsgNick' }

describe('displayName', () => {
  it.each<[string, Omit<DisplayNameSources, 'account'>, string]>([
    ['an AI user before everything', { ...all, aiUser: { name: 'Bot' } }, 'Bot'],
    ['an AI user without a name shows the account', { ...all, aiUser: {} }, 'u1'],
    ['the alias', all, 'Alias'],
    ['the team nickname when aliases are ignored', { ...all, ignoreAlias: true }, 'Nick'],
    ['the own name when aliases are ignored and no team nickname', { ...all, ignoreAlias: true, teamNick: '' }, 'Name'],
    ['the team nickname without an alias', { teamNick: 'Nick', name: 'Name' }, 'Nick'],
    ['the own name', { name: 'Name', nickFromMsg: 'MsgNick' }, 'Name'],
    ['the message nickname for an unknown sender', { nickFromMsg: 'MsgNick' }, 'MsgNick'],
    ['the account id last', { alias: '', name: '' }, 'u1'],
  ])('%s', (_, sources, name) => {
    // The account is fixed, so "u1" means that no other source was used.
    expect(displayName({ account: 'u1', ...sources })).toBe(name)
  })
})
