// The one-time announcement of the home screen: the newest announcement opens
// its dialog once per device, until a newer one arrives.
import { ref, type Ref } from 'vue'
import { StorageKeys } from '@/config'
import { announcementList } from '@/core/api'
import { isSuccess } from '@/core/request'
import { usePlatform } from '@/platform'
import { isRecord } from '@/core/utils'
import type { AnnouncementRecord } from '@contract'

export interface UseAnnouncementReturn {
  announcement: Ref<AnnouncementRecord | undefined>
  showAnnouncement: Ref<boolean>
  load(): Promise<void>
}

// the stored id may come back as text where the server sends a number: 7 and "7" are the same
function sameId(stored: unknown, id: unknown): boolean {
  return stored !== undefined && stored !== null && String(stored) === String(id)
}

export function useAnnouncement(): UseAnnouncementReturn {
  const { storage, log } = usePlatform()
  const announcement = ref<AnnouncementRecord>()
  const showAnnouncement = ref(false)

  async function load() {
    try {
      const res = await announcementList()
      if (!isSuccess(res)) return
      const list = res.data.body.announcement_list
      const newest = Array.isArray(list) ? list[0] : undefined
      if (!isRecord(newest)) return
      announcement.value = newest
      if (!sameId(storage.get(StorageKeys.announcementId), newest.id)) showAnnouncement.value = true
      storage.set(StorageKeys.announcementId, newest.id)
    } catch (failure) {
      log.warn('announcementList failed', failure)
    }
  }

  return { announcement, showAnnouncement, load }
}
