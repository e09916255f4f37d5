import { yuan, type OrderRecord, type PaymentMethods } from '../../contract'
import type { OrderParties } from '../db/repo/orderParties'
import type { OrderRow } from '../db/repo/orders'
import type { PaintingRow } from '../db/repo/paintings'
import type { SellerPayee } from '../db/repo/settings'
import type { UserRow } from '../db/schema'
import { formatDateTime } from '../common/time'
import { paymentMethods } from '../account'

const nobody: PaymentMethods = {
  nick_name: '',
  username: '',
  name: '',
  bank_name: '',
  open_bank_name: '',
  bank_number: '',
  wxpay_pic: '',
  alipay_pic: '',
  alipay_name: '',
  usdt_address: '',
  usdt_pic: '',
}

/** The painting's fields an order shows. */
type OrderPainting = Pick<PaintingRow, 'pic' | 'name' | 'number'>

function record(o: OrderRow, painting: OrderPainting | undefined, buyer: UserRow | undefined, sellerPayee: PaymentMethods | undefined, tz: string): OrderRecord {
  return {
    id: o.id,
    number: o.number,
    status: o.status,
    studio_id: o.studio_id,
    painting_id: o.painting_id,
    painting: { id: o.painting_id, pic: painting?.pic ?? '', name: painting?.name ?? '', number: painting?.number ?? '' },
    buy_user_id: o.buy_user_id,
    sell_user_id: o.sell_user_id,
    buy_user: { id: o.buy_user_id, nick_name: buyer?.nick_name ?? '', username: buyer?.username ?? '' },
    sell_user: { id: o.sell_user_id, ...(sellerPayee ?? nobody) },
    amount: yuan(o.amount_cents),
    fee: yuan(o.fee_cents),
    created_on: formatDateTime(o.created_at, tz),
    pay_time: formatDateTime(o.pay_at, tz),
    confirm_time: formatDateTime(o.confirm_at, tz),
    pay_pic: o.pay_pic,
    pay_time_until: formatDateTime(o.pay_until_at, tz),
    confirm_until: formatDateTime(o.confirm_until_at, tz),
  }
}

/** Orders as the app shows them, with the painting, both members and the seller's payment methods, as `orderParties` read them. */
export function orderRecords(rows: OrderRow[], parties: OrderParties, tz: string): OrderRecord[] {
  return rows.map((o) => {
    const seller = parties.users.get(o.sell_user_id)
    return record(o, parties.paintings.get(o.painting_id), parties.users.get(o.buy_user_id), seller && paymentMethods(seller), tz)
  })
}

/** One order, as the app shows it. */
export const orderRecord = (row: OrderRow, parties: OrderParties, tz: string): OrderRecord => orderRecords([row], parties, tz)[0]!

/**
 * An order just made, from what its maker already holds (the painting and buyer the order names,
 * the seller's payee fields): no read.
 */
export function newOrderRecord(row: OrderRow, held: { painting: OrderPainting; buyer: UserRow; seller: SellerPayee | undefined }, tz: string): OrderRecord {
  return record(row, held.painting, held.buyer, held.seller && paymentMethods(held.seller), tz)
}
