/*
 * Lets the user pick pictures, uploads one of them as a form and shows a preview. Choosing hands
 * out object URLs and remembers the File behind each in a map private to this service, so a later
 * upload can send the original file with its name. Cancelled choices and refused uploads both
 * reject with an errMsg record.
 */
import { showImagePreview } from 'vant'
import { AppConfig } from '@/app/config'
import type { MediaService } from '../types'

/** Picture choice through a file input; the chosen files travel as object URLs until uploaded. */
export function createWebMedia(fetchFn: typeof fetch = (...a) => fetch(...a)): MediaService {
  const chosen = new Map<string, File>()
  return {
    chooseImage({ count, sourceType }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        // Only a request for the camera alone asks for direct capture; with two sources listed the
        // attribute stays off.
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const finish = () => input.remove()
        input.addEventListener('change', () => {
          // The input can allow several files but not cap their number, so the cut is made here:
          // with count 3 and five files picked, the first three are kept.
          const files = [...(input.files ?? [])].slice(0, count)
          finish()
          if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          resolve(
            files.map((f) => {
              const path = URL.createObjectURL(f)
              chosen.set(path, f)
              return path
            }),
          )
        })
        input.addEventListener('cancel', () => {
          finish()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        document.body.appendChild(input)
        input.click()
      })
    },
    async uploadImage({ filePath, folder }) {
      // A path this service did not hand out is fetched and sent as a blob, under the name
      // 'image'.
      const file = chosen.get(filePath) ?? (await (await fetchFn(filePath)).blob())
      const form = new FormData()
      form.append('folder', folder)
      form.append('file', file, file instanceof File ? file.name : 'image')
      const res = await fetchFn(AppConfig.global.imgUploadUrl, { method: 'POST', body: form })
      const answer = (await res.json().catch(() => null)) as { status?: number; msg?: string; body?: { url?: string } } | null
      // Success needs all three: HTTP 200, status 20000 in the JSON and a text URL. An answer that
      // is not JSON became null above, so it fails here with the HTTP status as its reason.
      if (res.status !== 200 || answer?.status !== 20000 || typeof answer.body?.url !== 'string') {
        throw { errMsg: 'uploadFile:fail ' + (answer?.msg ?? res.status) }
      }
      return answer.body.url
    },
    previewImage({ urls, current }) {
      // indexOf gives -1 for a picture not in the list, which is raised to 0 so the preview opens
      // on the first one.
      const start = current ? Math.max(0, urls.indexOf(current)) : 0
      showImagePreview({ images: urls, startPosition: start, closeOnPopstate: false })
    },
  }
}
