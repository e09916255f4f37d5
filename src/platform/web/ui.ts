/*
 * Shows toasts, dialogs and pickers with Vant and turns their outcomes into plain results. Both
 * pickers go through one helper that mounts a separate Vue app for the popup and removes it after
 * the answer. Dismissing a picker gives null and cancelling a dialog gives confirm false, so
 * neither reaches the caller as a rejection.
 */
import { createApp, h, ref } from 'vue'
import { closeToast, DatePicker, Picker, Popup, showConfirmDialog, showLoadingToast, showToast, showSuccessToast } from 'vant'
import type { ConfirmResult, UiService } from '../types'

/** Mounts a bottom popup with a picker and resolves with its answer, or null when dismissed. */
function pickInPopup<T>(render: (done: (value: T | null) => void) => ReturnType<typeof h>): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Confirm, cancel and the popup's own close can each call done; the first one wins and later
    // calls must not schedule a second unmount.
    let settled = false
    const done = (value: T | null) => {
      if (settled) return
      settled = true
      show.value = false
      resolve(value)
      // The app stays mounted for 300 ms so the popup can finish closing. The constant app is
      // declared further down, which works because this callback runs only after it has been set.
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 300)
    }
    const app = createApp({
      render: () =>
        h(Popup, { show: show.value, position: 'bottom', round: true, 'onUpdate:show': (v: boolean) => !v && done(null) }, () => render(done)),
    })
    app.mount(host)
  })
}

export function createWebUi(): UiService {
  return {
    toast({ title, icon, duration }) {
      const options = { message: title, duration: duration ?? 1500, forbidClick: false }
      if (icon === 'success') showSuccessToast(options)
      else showToast(options)
    },
    showLoading(options) {
      // Duration 0 turns off the automatic close, so the toast stays and blocks clicks until
      // hideLoading is called or another toast takes its place.
      showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: true })
    },
    hideLoading() {
      closeToast()
    },
    async confirm(options): Promise<ConfirmResult> {
      const text = ref('')
      // An editable dialog gets a render function instead of a text: it reads the ref, so each
      // keystroke redraws the input with the current value, and the same ref supplies the content
      // returned afterwards.
      const message = options.editable
        ? () =>
            h('div', [
              options.content ? h('p', { style: 'margin:0 0 8px' }, options.content) : null,
              h('input', {
                class: 'velmora-dialog-input',
                style: 'width:100%;box-sizing:border-box;padding:8px;border:1px solid #ddd;border-radius:4px;font-size:15px',
                placeholder: options.placeholderText ?? '',
                value: text.value,
                onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value),
              }),
            ])
        : options.content ?? ''
      try {
        // The promise rejects when the user cancels, which the catch below turns into an ordinary
        // result, with any typed text included.
        await showConfirmDialog({
          title: options.title || undefined,
          message,
          showCancelButton: options.showCancel !== false,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: '#fc4f06',
          // the app's own back handling decides what the browser's back does
          closeOnPopstate: false,
        })
        return options.editable ? { confirm: true, content: text.value } : { confirm: true }
      } catch {
        // cancelled
        return options.editable ? { confirm: false, content: text.value } : { confirm: false }
      }
    },
    pickDate(options) {
      const today = new Date()
      // getMonth counts from 0, hence the + 1. A given '2024-5-3' splits into three parts and is
      // padded to 2024, 05, 03, the two-digit form of the picker's columns.
      const parse = (v: string | undefined, fallback: Date) => (v ? v.split('-') : [fallback.getFullYear(), fallback.getMonth() + 1, fallback.getDate()].map(String))
      const value = parse(options.value, today).map((p) => p.padStart(2, '0'))
      // A dashed ISO date is parsed as midnight UTC, which can fall on the previous day locally;
      // with slashes it is read as local time. Without limits the range runs from 1 January ten
      // years back to 31 December ten years ahead.
      const toDate = (v: string | undefined, fallback: Date) => (v ? new Date(v.replace(/-/g, '/')) : fallback)
      return pickInPopup<string>((done) =>
        h(DatePicker, {
          title: options.title ?? '选择日期',
          modelValue: value,
          minDate: toDate(options.start, new Date(today.getFullYear() - 10, 0, 1)),
          maxDate: toDate(options.end, new Date(today.getFullYear() + 10, 11, 31)),
          onConfirm: ({ selectedValues }: { selectedValues: string[] }) => done(selectedValues.join('-')),
          onCancel: () => done(null),
        }),
      )
    },
    pickFromList(options) {
      // The value of each row is its index, so two items with the same text stay distinct and the
      // caller gets a position, not a text.
      const columns = options.items.map((text, value) => ({ text, value }))
      return pickInPopup<number>((done) =>
        h(Picker, {
          title: options.title ?? '',
          columns,
          modelValue: options.value !== undefined ? [options.value] : undefined,
          // An empty list has no selected value and gives null; index 0 is a real answer, which ??
          // keeps.
          onConfirm: ({ selectedValues }: { selectedValues: number[] }) => done(selectedValues[0] ?? null),
          onCancel: () => done(null),
        }),
      )
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
  }
}
