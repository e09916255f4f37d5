// Whether the logged-in member is an order's buyer or seller, and the buttons
// a card of the order list offers for that.
import { useSession } from '@/core/session'
import { OrderStatus, type Order } from './orderRecord'

/** An id given as a number or a numeric text ("7" and 7 are the same member). */
function idNumber(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined
  if (typeof id === 'string' && id.trim() !== '') {
    const n = Number(id)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** True when both ids name the same member; a missing or empty id matches nobody. */
export function sameMember(a: unknown, b: unknown): boolean {
  const x = idNumber(a)
  return x !== undefined && x === idNumber(b)
}

export type OrderActionKind = 'pay' | 'viewPay' | 'confirm' | 'online' | 'detail'

export interface OrderAction {
  kind: OrderActionKind
  text: string
}

/** The buttons of an order's card, in the order they are shown. */
export function orderActions(order: Order, memberId: unknown): OrderAction[] {
  const buyer = sameMember(order.buy_user_id, memberId)
  const seller = sameMember(order.sell_user_id, memberId)
  const actions: OrderAction[] = []
  if (buyer && order.status === OrderStatus.unpaid) actions.push({ kind: 'pay', text: '立即支付' })
  if (buyer && order.status === OrderStatus.unconfirmed) actions.push({ kind: 'viewPay', text: '查看付款' })
  if (seller && order.status === OrderStatus.unconfirmed) actions.push({ kind: 'confirm', text: '确认收款' })
  if (buyer && order.status === OrderStatus.confirmed) actions.push({ kind: 'online', text: '申请上架' })
  actions.push({ kind: 'detail', text: '查看详情' })
  return actions
}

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
