import { showImagePreview } from 'vant'
import type { Overlays } from '../runtime/overlays'
import type { HttpFailure, MediaService } from '../types'
import type { FileShelf } from './shelf'

export interface MediaOptions {
  shelf: FileShelf
  /** The page runtime's record of what is open over which screen. */
  overlays?: Pick<Overlays, 'open'>
}

function fail(errMsg: string): HttpFailure {
  return { errMsg }
}

export function createMedia(options: MediaOptions): MediaService {
  const { shelf } = options
  // Vant shows one preview at a time: a new one takes over the one showing
  let releaseShown: (() => void) | undefined

  return {
    chooseImage({ count, sourceType }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // the camera alone: ask the phone to open it rather than the album
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const finish = (files: File[]) => {
          input.remove()
          if (!files.length) reject(fail('chooseImage:fail cancel'))
          else resolve(files.slice(0, Math.max(1, count)).map((file) => shelf.keep(file, file.name)))
        }
        input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true })
        // not every browser reports a dismissed chooser; those that do, end the wait
        input.addEventListener('cancel', () => finish([]), { once: true })
        document.body.appendChild(input)
        input.click()
      })
    },

    previewImage({ urls, current }) {
      releaseShown?.()
      let release: () => void = () => undefined
      const preview = showImagePreview({
        images: urls,
        startPosition: Math.max(0, current === undefined ? 0 : urls.indexOf(current)),
        // the browser's back is the page runtime's to handle
        closeOnPopstate: false,
        // however it closes: a tap, the system back, its screen leaving the front
        onClose: () => release(),
      }) as { close(): void } | undefined
      if (!preview) return
      const forget = options.overlays?.open(() => preview.close()) ?? (() => undefined)
      release = () => {
        forget()
        if (releaseShown === release) releaseShown = undefined
      }
      releaseShown = release
    },
  }
}
