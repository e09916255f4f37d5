import { h, ref } from 'vue'
import { closeDialog, closeToast, Field, showConfirmDialog, showLoadingToast, showSuccessToast, showToast, type DialogOptions } from 'vant'
import type { Overlays } from '../runtime/overlays'
import type { ConfirmOptions, ConfirmResult, UiService } from '../types'

// the pickers' widgets (and their stylesheets) are fetched the first time a picker opens
const pickers = () => import('./pickers')

/** Leaves out what was not given, so Vant's own defaults stay in force. */
function given<T extends object>(options: T): T {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as T
}

// Vant shows one dialog at a time; this closes the one showing as a cancel
let dismissShown: (() => void) | undefined

function confirm(options: ConfirmOptions, overlays?: Pick<Overlays, 'open'>): Promise<ConfirmResult> {
  // a new dialog takes the place of the one showing, whose answer would never come
  dismissShown?.()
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
  return new Promise((resolve, reject) => {
    let settled = false
    const settle = (finish: () => void) => {
      if (settled) return
      settled = true
      release()
      if (dismissShown === dismiss) dismissShown = undefined
      finish()
    }
    const dismiss = () =>
      settle(() => {
        closeDialog()
        resolve(answer(false))
      })
    const release = overlays?.open(dismiss) ?? (() => undefined)
    dismissShown = dismiss
    showConfirmDialog(
      given({
        title: options.title,
        message,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        // the browser's back is the page runtime's to handle
        closeOnPopstate: false,
      }),
    ).then(
      () => settle(() => resolve(answer(true))),
      // Vant rejects with 'cancel' when the member declines
      (action: unknown) => settle(() => (action === 'cancel' ? resolve(answer(false)) : reject(action))),
    )
  })
}

/** `overlays`: the page runtime's record of what is open over which screen. */
export function createVantUi(overlays?: Pick<Overlays, 'open'>): UiService {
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
    confirm: (options) => confirm(options, overlays),
    pickDate: async (options) => (await pickers()).pickDate(options, overlays),
    pickFromList: async (options) => (await pickers()).pickFromList(options, overlays),
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
