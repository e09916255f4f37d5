// A tab screen lives until a relaunch, so it outlives a switch to another saved
// account: what it shows of the member or the studio must follow the one now chosen.
import { watch } from 'vue'
import { useSession } from '@/core/session'

export interface UseAccountSwitchOptions {
  /** Only a change of studio counts (default false: a change of member or of studio). */
  studioOnly?: boolean
}

/**
 * Runs `onSwitch` when the session's member or studio becomes another one while a
 * member is logged in; a refresh of the same records, or a logout, runs nothing.
 * The watcher ends with the calling screen.
 */
export function useAccountSwitch(onSwitch: () => void, options: UseAccountSwitchOptions = {}): void {
  const { state } = useSession()
  // ids compared as text: the same member's id may come back as "7" where it was 7
  const ids = () =>
    (options.studioOnly ? [state.studioInfo?.id] : [state.userInfo?.id, state.studioInfo?.id]).map((id) => String(id ?? '')).join('/')
  watch(ids, (now, before) => {
    if (now === before || !state.hasLogin) return
    onSwitch()
  })
}
