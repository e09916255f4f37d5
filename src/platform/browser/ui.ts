import { h, ref } from 'vue'
import { closeToast, Field, showConfirmDialog, showLoadingToast, showSuccessToast, showToast, type DialogOptions } from 'vant'
import type { ConfirmOptions, ConfirmResult, UiService } from '../types'
import { pickDate, pickFromList } from './pickers'

/** Leaves out what was not given, so Vant's own defaults stay in force. */
function given<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as T
}

async function confirm(options: ConfirmOptions): Promise<ConfirmResult> {
  const typed = ref(options.content ?? '')
  const message: DialogOptions['message'] = options.editable
    ? () =>
        h(Field, {
          modelValue: typed.value,
          'onUpdate:modelValue': (value: string) => (typed.value = value),
          placeholder: options.placeholderText,
          border: true,
          class: 'velmora-dialog-input',
        })
    : options.content
  const answer = (confirmed: boolean): ConfirmResult => (options.editable ? { confirm: confirmed, content: typed.value } : { confirm: confirmed })
  try {
    await showConfirmDialog(
      given({
        title: options.title,
        message,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        // the browser's back is the page runtime's to handle
        closeOnPopstate: false,
      }),
    )
    return answer(true)
  } catch (action) {
    // Vant rejects with 'cancel' when the member declines
    if (action !== 'cancel') throw action
    return answer(false)
  }
}

export function createVantUi(): UiService {
  // the loading indicator and the toasts share Vant's one toast; hiding the
  // indicator must not take away a toast that has replaced it
  let loadingShown = false
  return {
    toast({ title, icon, duration }) {
      loadingShown = false
      const options = given({ message: title, duration })
      if (icon === 'success') showSuccessToast(options)
      else showToast(options)
    },
    showLoading(options) {
      loadingShown = true
      showLoadingToast(given({ message: options?.title, forbidClick: true, duration: 0 }))
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },
    confirm,
    pickDate,
    pickFromList,
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
