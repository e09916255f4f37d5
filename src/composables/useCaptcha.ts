// The captcha picture's address: a new one when the screen opens and whenever
// the member asks for another. Only the member's typed answer travels, as
// `img_code`; the random part stays in the picture's address.
import { ref, type Ref } from 'vue'
import { captchaUrl } from '@/core/api'

export interface UseCaptchaReturn {
  /** The address of the picture shown now. */
  url: Readonly<Ref<string>>
  /** Builds a new address, so the picture is fetched anew. */
  refresh(): void
}

export function useCaptcha(): UseCaptchaReturn {
  const url = ref(captchaUrl())
  return {
    url,
    refresh: () => {
      url.value = captchaUrl()
    },
  }
}
