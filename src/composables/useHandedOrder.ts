// The order a screen is opened with: read once from the order list's hand-over,
// the request record of its one field, and the countdown when the status has one.
import { reactive, ref, type Ref } from 'vue'
import { StorageKeys } from '@/config'
import { handoff } from '@/core/pageBase'
import { calTimeSpan, type TimeSpan } from '@/core/format'
import { onPageLoad, usePlatform } from '@/platform'
import type { Order } from '@/core/orders'

export interface UseHandedOrderOptions {
  /** The countdown shows while the order has this status... */
  countdownWhile?: string
  /** ...and counts to this deadline. */
  deadline?: 'pay_time_until' | 'confirm_until'
}

export interface UseHandedOrderReturn {
  order: Ref<Order>
  postForm: { order_id: number | undefined }
  countdownShown: Ref<boolean>
  timeSpan: Ref<TimeSpan>
  /** The platform's full-screen preview of one picture. */
  previewImage(url: string): void
}

export function useHandedOrder(options: UseHandedOrderOptions = {}): UseHandedOrderReturn {
  const platform = usePlatform()
  const order = ref<Order>({})
  const postForm = reactive<{ order_id: number | undefined }>({ order_id: undefined })
  const countdownShown = ref(false)
  const timeSpan = ref<TimeSpan>({ days: 0, hours: 0, minutes: 0, seconds: 0 })

  onPageLoad(() => {
    order.value = handoff.read(StorageKeys.orderDetail) ?? {}
    postForm.order_id = order.value.id
    if (options.countdownWhile && options.deadline && order.value.status === options.countdownWhile) {
      countdownShown.value = true
      timeSpan.value = calTimeSpan(order.value[options.deadline] ?? '')
    }
  })

  return {
    order,
    postForm,
    countdownShown,
    timeSpan,
    previewImage: (url) => platform.media.previewImage({ urls: [url], current: url }),
  }
}
