import { sql, type CompiledQuery } from 'kysely'
import type { Db } from '../index'
import { preparedOnPostgres } from '../postgres'
import { UNPAID_COLUMNS, type OrderRow } from './orders'
import type { ClaimedPainting } from './paintings'
import type { SellerPayee } from './settings'

// The rush-buy on PostgreSQL in one statement, in autocommit: the conditional update that claims
// the painting, the order written from it with the settings' fee rate and payment window, and the
// seller's payee fields, in one round trip and one commit. A painting not claimed writes nothing;
// a failing insert (a number taken) undoes the claim with it, as the transaction did.

export interface Bought {
  row: OrderRow
  painting: ClaimedPainting
  seller: SellerPayee | undefined
}

interface BoughtRow {
  id: number
  user_id: number
  final_amount_cents: number
  name: string
  pic: string
  painting_number: string
  order_id: number
  order_number: string
  fee_cents: number
  pay_until_at: number
  seller_id: number | null
  nick_name: string
  username: string
  seller_name: string
  bank_name: string
  open_bank_name: string
  bank_number: string
  wxpay_pic: string
  alipay_pic: string
  alipay_name: string
  usdt_address: string
  usdt_pic: string
}

export interface BuyTerms {
  paintingId: number
  studioId: number
  buyerId: number
  /** Unix seconds: the claim's and the order's time. */
  at: number
  /** The order number's day, `YYYYMMDD`. */
  day: string
}

// The fee in whole fen, rounded half up, from the rate in basis points; the id is the identity's
// next value, taken once per claimed row (a volatile call in a materialised CTE) and written into
// the number beside it, as numberedInsert does.
const statement = (t: BuyTerms) => sql<BoughtRow>`with claimed as (
  update paintings set status = '交易中', updated_at = ${t.at}
  where id = ${t.paintingId} and status = '待交易' and studio_id = ${t.studioId} and user_id <> ${t.buyerId}
  returning id, user_id, final_amount_cents, name, pic, number
), terms as materialized (
  select c.*, nextval(pg_get_serial_sequence('orders', 'id')) as order_id,
    (c.final_amount_cents * s.listing_fee_bp + 5000) / 10000 as fee_cents,
    ${t.at}::bigint + s.pay_window_minutes * 60 as pay_until_at
  from claimed c left join settings s on s.id = 1
), made as (
  insert into orders (id, number, studio_id, painting_id, buy_user_id, sell_user_id, amount_cents, fee_cents, status, created_at, pay_until_at)
  select order_id, ${t.day}::text || lpad(order_id::text, greatest(8, length(order_id::text)), '0'), ${t.studioId}::bigint, id, ${t.buyerId}::bigint, user_id,
    final_amount_cents, fee_cents, '待付款', ${t.at}::bigint, pay_until_at
  from terms
  returning id, number
)
select t.id, t.user_id, t.final_amount_cents, t.name, t.pic, t.number as painting_number, m.id as order_id, m.number as order_number,
  t.fee_cents, t.pay_until_at, u.id as seller_id, u.nick_name, u.username, u.name as seller_name, u.bank_name, u.open_bank_name,
  u.bank_number, u.wxpay_pic, u.alipay_pic, u.alipay_name, u.usdt_address, u.usdt_pic
from terms t join made m on m.id = t.order_id left join users u on u.id = t.user_id`

let text: string | undefined

/** The statement's text, as PostgreSQL receives it (for its plan). */
export function buyStatement(db: Db, t: BuyTerms): CompiledQuery<BoughtRow> {
  const q = statement(t).compile(db)
  if (text === undefined) {
    text = q.sql
    preparedOnPostgres(text)
  }
  return q
}

/** The buy on PostgreSQL: the order as stored, the painting as claimed and its seller; none when the painting was not claimed. */
export async function buyInOneStatement(db: Db, t: BuyTerms): Promise<Bought | undefined> {
  const { rows } = await db.executeQuery(buyStatement(db, t))
  const r = rows[0]
  if (!r) return undefined
  // every column of the order: what was written, what the database chose, the defaults
  const row: OrderRow = {
    id: r.order_id,
    number: r.order_number,
    studio_id: t.studioId,
    painting_id: r.id,
    buy_user_id: t.buyerId,
    sell_user_id: r.user_id,
    amount_cents: r.final_amount_cents,
    fee_cents: r.fee_cents,
    status: '待付款',
    created_at: t.at,
    pay_until_at: r.pay_until_at,
    ...UNPAID_COLUMNS,
  }
  const painting: ClaimedPainting = { id: r.id, user_id: r.user_id, final_amount_cents: r.final_amount_cents, name: r.name, pic: r.pic, number: r.painting_number }
  const seller: SellerPayee | undefined =
    r.seller_id === null
      ? undefined
      : {
          nick_name: r.nick_name,
          username: r.username,
          name: r.seller_name,
          bank_name: r.bank_name,
          open_bank_name: r.open_bank_name,
          bank_number: r.bank_number,
          wxpay_pic: r.wxpay_pic,
          alipay_pic: r.alipay_pic,
          alipay_name: r.alipay_name,
          usdt_address: r.usdt_address,
          usdt_pic: r.usdt_pic,
        }
  return { row, painting, seller }
}
