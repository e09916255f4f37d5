// The date and list pickers: a bottom sheet mounted when asked for and taken
// down once it has closed.
import { createApp, h, ref, type VNodeChild } from 'vue'
import { DatePicker, Picker, Popup, type PickerConfirmEventParams } from 'vant'
import type { Overlays } from '../runtime/overlays'
import type { DatePickOptions, ListPickOptions } from '../types'

type OverlayRecord = Pick<Overlays, 'open'>

/**
 * Mounts a separate Vue app holding the popup and resolves with the value that content hands to
 * finish, or with null on dismissal. The promise resolves as closing begins; the app and its host
 * element go only in onClosed, so the closing transition can play out.
 */
function openSheet<T>(content: (finish: (value: T | null) => void) => VNodeChild, overlays?: OverlayRecord): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false
    const finish = (value: T | null) => {
      // Confirm, cancel, a tap beside the sheet and the page runtime can all end up here. The
      // first one decides the answer and later calls do nothing.
      if (settled) return
      settled = true
      // Released before resolving, so the caller continues with its screen no longer held.
      release()
      show.value = false
      resolve(value)
    }
    // finish uses release, which has no value until open() has returned, so finish must not run
    // before then. Without a record, release does nothing.
    const release = overlays?.open(() => finish(null)) ?? (() => undefined)
    const sheet = createApp({
      render: () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            // a tap on the overlay dismisses the sheet
            'onUpdate:show': (open: boolean) => open || finish(null),
            onClosed: () => {
              sheet.unmount()
              host.remove()
            },
          },
          { default: () => content(finish) },
        ),
    })
    sheet.mount(host)
  })
}

/** "2024-3-5" → ["2024", "03", "05"], the values of the date picker's columns. */
export function dayParts(text: string | undefined): string[] | undefined {
  // Anchored only at the start, so anything after the day, such as a time, is ignored. Empty text
  // or another format gives undefined.
  const m = text ? /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text) : null
  return m ? [m[1], m[2].padStart(2, '0'), m[3].padStart(2, '0')] : undefined
}

function dayOf(text: string | undefined): Date | undefined {
  const parts = dayParts(text)
  // Date counts months from 0, so "2024-3-5" becomes month 3 - 1 = 2, which is March, at local
  // midnight.
  return parts ? new Date(Number(parts[0]), Number(parts[1]) - 1, Number(parts[2])) : undefined
}

function today(): string[] {
  const now = new Date()
  // Padded like the result of dayParts, because the picker matches its column values as strings.
  return [String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, '0'), String(now.getDate()).padStart(2, '0')]
}

export function pickDate(options: DatePickOptions, overlays?: OverlayRecord): Promise<string | null> {
  const value = ref(dayParts(options.value) ?? today())
  const range: { minDate?: Date; maxDate?: Date } = {}
  const minDate = dayOf(options.start)
  const maxDate = dayOf(options.end)
  // A bound that is absent or doesn't parse adds no key, which leaves that end of the range to
  // Vant's default.
  if (minDate) range.minDate = minDate
  if (maxDate) range.maxDate = maxDate
  return openSheet<string>((finish) =>
    h(DatePicker, {
      ...range,
      title: options.title,
      modelValue: value.value,
      'onUpdate:modelValue': (next: string[]) => (value.value = next),
      // The column values are padded strings already, so "2024", "03", "05" join to "2024-03-05".
      onConfirm: ({ selectedValues }: PickerConfirmEventParams) => finish(selectedValues.join('-')),
      onCancel: () => finish(null),
    }),
    overlays,
  )
}

export function pickFromList(options: ListPickOptions, overlays?: OverlayRecord): Promise<number | null> {
  const value = ref([options.value ?? 0])
  // The index serves as the value, so two items with the same text stay distinct and the answer
  // needs no lookup.
  const columns = options.items.map((text, index) => ({ text, value: index }))
  return openSheet<number>((finish) =>
    h(Picker, {
      columns,
      title: options.title,
      modelValue: value.value,
      'onUpdate:modelValue': (next: number[]) => (value.value = next),
      // With no items there is no selected value and the answer is null. Testing the type instead
      // of truthiness keeps index 0 a valid choice.
      onConfirm: ({ selectedValues }: PickerConfirmEventParams) => finish(typeof selectedValues[0] === 'number' ? selectedValues[0] : null),
      onCancel: () => finish(null),
    }),
    overlays,
  )
}
