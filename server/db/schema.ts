import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Amounts are integer cents (`*_cents`) so balances never drift; times are Unix seconds (`*_at`).
// The answers convert both: yuan as JSON numbers, date-time texts in the server's timezone.

export interface StudioTable {
  id: Generated<number>
  name: string
  number: string
  /** The manager's user id; empty only while the studio is being created. */
  user_id: number | null
  begin_time: string
  end_time: string
  is_subscribe: ColumnType<number, number | undefined, number>
  desc_pic: ColumnType<string, string | undefined, string>
  created_at: number
  /** The name's initials, the fixed head of `number` (migration 008). */
  initials: ColumnType<string, string | undefined, string>
}

export interface UserTable {
  id: Generated<number>
  studio_id: number
  username: string
  nick_name: ColumnType<string, string | undefined, string>
  password_hash: string
  pay_password_hash: string
  parent_id: number | null
  code: string
  cash_cents: ColumnType<number, number | undefined, number>
  withdrawn_cents: ColumnType<number, number | undefined, number>
  invite_award_cents: ColumnType<number, number | undefined, number>
  name: ColumnType<string, string | undefined, string>
  bank_name: ColumnType<string, string | undefined, string>
  open_bank_name: ColumnType<string, string | undefined, string>
  bank_number: ColumnType<string, string | undefined, string>
  wxpay_pic: ColumnType<string, string | undefined, string>
  alipay_pic: ColumnType<string, string | undefined, string>
  alipay_name: ColumnType<string, string | undefined, string>
  usdt_address: ColumnType<string, string | undefined, string>
  usdt_pic: ColumnType<string, string | undefined, string>
  /** When the member first uploaded a payment code (team figures count these). */
  payment_bound_at: number | null
  created_at: number
  /** Set while the operator has the account disabled (migration 010): no login, no session. */
  disabled_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface TokenTable {
  /** SHA-256 of the raw token; the raw value exists only in the member's app. */
  token_hash: string
  user_id: number
  created_at: number
  /** Moved on by use, at most once per renewal step; the token ends when it lies too far back. */
  last_used_at: number
}

/** A password login of an account on a device (migration 011): what lets the device switch to it. */
export interface DeviceLoginTable {
  /** SHA-256 of the device key; the key itself is only in the device's cookie. */
  device_hash: string
  user_id: number
  /** A hash of the account's stored login-password hash at that login. */
  password_mark: string
  logged_in_at: number
}

export interface SettingTable {
  id: number
  // rates in whole basis points (510 is 5.1 %, migration 012); the repository answers them in percent
  withdraw_bp: ColumnType<number, number | undefined, number>
  static_bp: ColumnType<number, number | undefined, number>
  bank_name: string
  bank_number: string
  bank_username: string
  alipay_number: string
  alipay_username: string
  /** The listing fee of an order, of its amount. */
  listing_fee_bp: ColumnType<number, number | undefined, number>
  /** How long a buyer has to pay after a rush-buy, and again after a rejected payment. */
  pay_window_minutes: ColumnType<number, number | undefined, number>
  /** How long a seller has to confirm a declared payment. */
  confirm_window_minutes: ColumnType<number, number | undefined, number>
  /** The newest app version on offer; empty for none. */
  app_version: ColumnType<string, string | undefined, string>
  app_package_url: ColumnType<string, string | undefined, string>
  app_version_desc: ColumnType<string, string | undefined, string>
  /** A painting relisted by the listing audit costs the price paid raised by this rate. */
  relist_raise_bp: ColumnType<number, number | undefined, number>
  /** The buyer's inviter earns this share of the listing fee when the listing is approved. */
  commission_bp_of_fee: ColumnType<number, number | undefined, number>
  /** Unpaid orders are called off this many minutes past their deadline; null: never (migration 010). */
  unpaid_sweep_minutes: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ArtistTable {
  id: Generated<number>
  studio_id: number
  name: string
  pic: string
  description: string
  sort: ColumnType<number, number | undefined, number>
  created_at: number
}

export interface AnnouncementTable {
  id: Generated<number>
  /** Empty for an announcement to every studio. */
  studio_id: number | null
  title: string
  body: string
  created_at: number
}

// 已拆分: the original of a split, kept for its history and shown in no list
export type PaintingStatus = '持有中' | '待交易' | '交易中' | '已封存' | '已拆分'

export interface PaintingTable {
  id: Generated<number>
  studio_id: number
  /** The current owner. */
  user_id: number
  artist_id: number | null
  name: string
  pic: string
  number: string
  final_amount_cents: number
  status: PaintingStatus
  created_at: number
  updated_at: number
  /** What the current owner paid for it: their buying order's price, or its first price. */
  acquired_cents: ColumnType<number, number | undefined, number>
  /** The painting this one is a share of (migration 009). */
  parent_id: ColumnType<number | null, number | null | undefined, number | null>
}

export type OrderStatus = '待付款' | '待确认' | '待上架' | '待审核' | '已完成' | '已取消'

export interface OrderTable {
  id: Generated<number>
  number: string
  studio_id: number
  painting_id: number
  buy_user_id: number
  sell_user_id: number
  amount_cents: number
  fee_cents: number
  status: OrderStatus
  created_at: number
  pay_until_at: number
  pay_at: number | null
  confirm_until_at: number | null
  confirm_at: number | null
  online_at: number | null
  complete_at: number | null
  pay_pic: ColumnType<string, string | undefined, string>
}

export type SubscribeStatus = '已预约' | '配单成功' | '配单失败'

export interface SubscribeTable {
  id: Generated<number>
  studio_id: number
  user_id: number
  min_amount_cents: number
  max_amount_cents: number
  status: SubscribeStatus
  created_at: number
}

export interface ExpressTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  /** Region names joined by single blanks. */
  region: string
  address: string
  is_default: ColumnType<number, number | undefined, number>
  created_at: number
  updated_at: number
}

export interface CaptchaTable {
  /** SHA-256 of the client's cookie: one live picture code per client. */
  client_hash: string
  /** SHA-256 of the cookie and the lower-cased answer, so the table alone cannot yield it. */
  answer_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  /** scrypt of the code. */
  code_hash: string
  /** The requesting client's address key, for the per-address limit. */
  address: string
  /** 1 once the gateway took the message; only sent codes can be used. */
  sent: ColumnType<number, number | undefined, number>
  /** Wrong answers so far; the code is void at the limit. */
  tries: ColumnType<number, number | undefined, number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export type LedgerDirection = '入账' | '出账'

/** One movement of a member's balance; `balance_cents` is the balance it left. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** The kind word the balance records show and filter by, e.g. "推广佣金", "余额提现". */
  kind: string
  direction: LedgerDirection
  /** Always positive; `direction` gives the sign. */
  amount_cents: number
  balance_cents: number
  remark: ColumnType<string, string | undefined, string>
  /** What caused it: "withdrawal", "order", or "" for none. */
  ref_kind: ColumnType<string, string | undefined, string>
  ref_id: number | null
  created_at: number
}

export type WithdrawalStatus = '待转账' | '已打款' | '失败'
export type WithdrawalType = 'bank' | 'wxpay' | 'alipay'

/** An application to withdraw; the payee data is a copy taken when it was made. */
export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  studio_id: number
  type: WithdrawalType
  amount_cents: number
  fee_cents: number
  real_amount_cents: number
  status: WithdrawalStatus
  /** The receiving bank or account, as the member's log shows it. */
  bank_name: string
  bank_number: string
  payee_name: string
  payee_bank_name: string
  payee_open_bank_name: string
  payee_bank_number: string
  payee_wxpay_pic: string
  payee_alipay_pic: string
  payee_alipay_name: string
  payee_usdt_address: string
  payee_usdt_pic: string
  created_at: number
  paid_at: number | null
  failed_at: number | null
}

/** A sale in the seller's trade log, written when the receipt is confirmed. */
export interface PaintingLogTable {
  id: Generated<number>
  /** The seller. */
  user_id: number
  order_id: number
  painting_id: number
  buy_user_id: number
  /** The price received. */
  amount_cents: number
  /** What the seller had paid for it. */
  acquired_cents: number
  gain_cents: number
  created_at: number
}

export type TransferStatus = '待审核' | '撤销' | '成功' | '失败'

/** An application to move a painting to another studio, decided by the receiving one. */
export interface StudioTransferTable {
  id: Generated<number>
  painting_id: number
  from_studio_id: number
  to_studio_id: number
  status: TransferStatus
  /** The holder when applied for. */
  from_user_id: number
  /** The holder the acceptance gave it to. */
  to_user_id: number | null
  created_at: number
  decided_at: number | null
}

/** A change made with the operator's tools: who, when, what (migration 010). */
export interface OperatorLogTable {
  id: Generated<number>
  created_at: number
  operator: string
  command: string
  /** JSON of what was changed; never a secret. */
  detail: ColumnType<string, string | undefined, string>
}

/** One of the tries a guess limit allows per key (migration 013). */
export interface GuessSlotTable {
  /** The limiter and its limit, e.g. "login:pair". */
  gate: string
  key: string
  slot: number
  /** 1 while a try holds the slot. */
  held: number
  /** When the try began, or when it failed; the slot is used until the window has passed since. */
  taken_at: number
}

/** A (subject, source) pair of a limiter that succeeded lately (migration 013). */
export interface GuessKnownTable {
  kind: string
  subject: string
  source: string
  succeeded_at: number
}

/** What SMS sends of a mobile or an address lock while they count (migration 013). */
export interface SendLockTable {
  /** "mobile:…" or "address:…". */
  key: string
  locked_at: number
}

/** A member under an ancestor in the invite tree, at any depth (migration 014). */
export interface TeamLinkTable {
  ancestor_id: number
  member_id: number
  /** 1 for a direct invitee. */
  depth: number
}

/** A member's team in figures, kept by the writes that change them (migration 014). */
export interface TeamTotalsTable {
  user_id: number
  /** Everyone under the member, at any depth. */
  members: ColumnType<number, number | undefined, number>
  /** Those of them holding a payment code. */
  bound: ColumnType<number, number | undefined, number>
  /** The direct invitees. */
  fans: ColumnType<number, number | undefined, number>
  /** Direct invitees with a purchase whose receipt was confirmed. */
  active_fans: ColumnType<number, number | undefined, number>
  /** 1 once a purchase of the member's own was confirmed. */
  confirmed_once: ColumnType<number, number | undefined, number>
}

/** A member's team on one local day: who joined, bound a payment code, bought (migration 014). */
export interface TeamDayTable {
  user_id: number
  /** The day's first second in the server's timezone. */
  day_at: number
  joined: ColumnType<number, number | undefined, number>
  bound: ColumnType<number, number | undefined, number>
  /** Purchases whose receipt was confirmed that day. */
  bought_cents: ColumnType<number, number | undefined, number>
  bought: ColumnType<number, number | undefined, number>
}

/** A picture a member uploaded (see migration 015). */
export interface UploadTable {
  key: string
  user_id: number
  created_at: number
  used_at: number | null
}

export interface Database {
  studios: StudioTable
  users: UserTable
  tokens: TokenTable
  device_logins: DeviceLoginTable
  settings: SettingTable
  artists: ArtistTable
  announcements: AnnouncementTable
  paintings: PaintingTable
  orders: OrderTable
  subscribes: SubscribeTable
  captchas: CaptchaTable
  sms_codes: SmsCodeTable
  express: ExpressTable
  painting_logs: PaintingLogTable
  ledger: LedgerTable
  withdrawals: WithdrawalTable
  studio_transfers: StudioTransferTable
  operator_log: OperatorLogTable
  guess_slots: GuessSlotTable
  guess_known: GuessKnownTable
  send_locks: SendLockTable
  team_links: TeamLinkTable
  team_totals: TeamTotalsTable
  team_days: TeamDayTable
  uploads: UploadTable
}

export type StudioRow = Selectable<StudioTable>
export type UserRow = Selectable<UserTable>
/** Each rate the settings repository answers in percent, and the column keeping it in basis points. */
export interface RateColumns {
  withdraw_percent: 'withdraw_bp'
  static_percent: 'static_bp'
  listing_fee_percent: 'listing_fee_bp'
  relist_raise_percent: 'relist_raise_bp'
  commission_percent_of_fee: 'commission_bp_of_fee'
}
export type SettingRow = Omit<Selectable<SettingTable>, RateColumns[keyof RateColumns]> & Record<keyof RateColumns, number>
export type NewUser = Insertable<UserTable>
export type NewPainting = Insertable<PaintingTable>
export type NewOrder = Insertable<OrderTable>
export type NewStudio = Insertable<StudioTable>
export type NewArtist = Insertable<ArtistTable>
export type NewAnnouncement = Insertable<AnnouncementTable>
export type ExpressRow = Selectable<ExpressTable>
export type SmsCodeRow = Selectable<SmsCodeTable>
export type LedgerRow = Selectable<LedgerTable>
export type WithdrawalRow = Selectable<WithdrawalTable>
export type NewWithdrawal = Insertable<WithdrawalTable>
