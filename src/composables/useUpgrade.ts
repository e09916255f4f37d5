// The in-app upgrade of the home screen: ask the server for a newer version,
// download it with progress, keep the file and hand it to the installer. Once the
// installer has it, the dialog says so and can be closed again: on the web the
// installer is the browser's download, which never takes the screen over.
import { ref, type Ref } from 'vue'
import { TIMEOUTS } from '@/config'
import { checkUpgrade } from '@/core/api'
import { isSuccess } from '@/core/request'
import { usePlatform } from '@/platform'
import { isRecord } from '@/core/utils'
import type { VersionRecord } from '@contract'

export interface UseUpgradeReturn {
  showUpgrade: Ref<boolean>
  /** Gone for good once the download has started. */
  showCloseUpgrade: Ref<boolean>
  downloading: Ref<boolean>
  /** Percent, 0 to 100. */
  downloadTime: Ref<number>
  downloadedByte: Ref<number>
  totalByte: Ref<number>
  newVersion: Ref<VersionRecord>
  /** The installer has taken the package. */
  handedOver: Ref<boolean>
  /** Does nothing at all on iOS. */
  check(): Promise<void>
  close(): void
  /** "立即更新" */
  startDownload(): Promise<void>
}

export function useUpgrade(): UseUpgradeReturn {
  const { app, files, log } = usePlatform()
  const state = {
    showUpgrade: ref(false),
    showCloseUpgrade: ref(true),
    downloading: ref(false),
    downloadTime: ref(0),
    downloadedByte: ref(0),
    totalByte: ref(0),
    newVersion: ref<VersionRecord>({ version: '', url: '', desc: '修复已发现的问题，优化用户体验' }),
    handedOver: ref(false),
  }

  async function check() {
    if (app.platformName() === 'ios') return
    app.lockPortrait()
    try {
      const res = await checkUpgrade()
      const version = res.data.body.version
      // the server says "no update" with any status but success
      if (!isSuccess(res) || !isRecord(version)) return
      state.newVersion.value = version
      state.showCloseUpgrade.value = true
      state.showUpgrade.value = true
    } catch (failure) {
      log.warn('checkUpgrade failed', failure)
    }
  }

  async function install(tempFilePath: string) {
    let saved: string
    try {
      saved = await files.save(tempFilePath)
    } catch (failure) {
      log.error('saving the update package failed', failure)
      return
    }
    try {
      await app.installPackage(saved)
      log.info('update package handed to the installer', saved)
      state.handedOver.value = true
      state.showCloseUpgrade.value = true
    } catch (failure) {
      log.error('installing the update package failed', failure)
    }
  }

  async function startDownload() {
    if (state.downloading.value) return
    state.showCloseUpgrade.value = false
    state.downloading.value = true
    try {
      const result = await files.download({
        url: state.newVersion.value.url ?? '',
        timeout: TIMEOUTS.downloadFile,
        onProgress: (p) => {
          state.downloadTime.value = p.progress
          state.downloadedByte.value = p.totalBytesWritten
          state.totalByte.value = p.totalBytesExpectedToWrite
        },
      })
      // any other end leaves the progress view as it is, until the app restarts
      if (result.statusCode === 200) await install(result.tempFilePath)
      else log.warn('update download ended with status', result.statusCode)
    } catch (failure) {
      log.warn('update download failed', failure)
    }
  }

  return {
    ...state,
    check,
    close: () => void (state.showUpgrade.value = false),
    startDownload,
  }
}
