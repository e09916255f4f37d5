// Whether the logged-in member is an order's buyer or seller, and the buttons
// a card of the order list offers for that.
import { useSession } from '@/core/session'
import { orderActions, sameMember, type OrderAction } from '@/core/orders'
import type { Order } from '@/core/orders'

export interface UseOrderRoleReturn {
  isBuyer(order: Order): boolean
  isSeller(order: Order): boolean
  actionsOf(order: Order): OrderAction[]
}

/** Roles of the member logged in now; read at each call, so a change of account is seen at once. */
export function useOrderRole(): UseOrderRoleReturn {
  const { state } = useSession()
  return {
    isBuyer: (order) => sameMember(order.buy_user_id, state.userInfo?.id),
    isSeller: (order) => sameMember(order.sell_user_id, state.userInfo?.id),
    actionsOf: (order) => orderActions(order, state.userInfo?.id),
  }
}
