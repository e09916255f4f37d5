// The accounts logged in on this device, least recently logged in first. Only
// what a switch needs is kept: no password, no token.
import { StorageKeys } from '@/config'
import { usePlatform } from '@/platform'
import { removeFormArray } from './utils'
import type { StudioRecord, UserRecord } from './session'

export interface SavedAccount {
  username: string
  studio_name: string
  studio_number: string
}

export function readAccounts(): SavedAccount[] {
  const stored = usePlatform().storage.get<SavedAccount[]>(StorageKeys.accounts)
  return Array.isArray(stored) ? stored : []
}

/**
 * Puts the account just logged in at the end of the list. Entries are keyed by
 * mobile number and studio name: after a studio is renamed the old entry stays.
 */
export function rememberAccount(user: Pick<UserRecord, 'username'>, studio: Pick<StudioRecord, 'name' | 'number'>): SavedAccount[] {
  const accounts = readAccounts()
  removeFormArray(accounts, (a) => a.username === user.username && a.studio_name === studio.name)
  accounts.push({ username: user.username, studio_name: studio.name, studio_number: studio.number ?? '' })
  usePlatform().storage.set(StorageKeys.accounts, accounts)
  return accounts
}
