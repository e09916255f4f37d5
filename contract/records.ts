// The records the server answers with, field by field. Written as type aliases, so a
// record also passes where the app keeps records of any fields. Amounts are yuan as JSON numbers,
// ids and counts JSON numbers, flags JSON booleans, times "YYYY-MM-DD HH:mm:ss" texts
// (empty where the moment has not come yet), pictures addresses the image display shows.

/** The payee fields of a member; an order's seller and a withdrawal's member carry them too. */
export type PaymentMethods = {
  nick_name: string
  /** The member's mobile number. */
  username: string
  /** The payee's full name. */
  name: string
  bank_name: string
  open_bank_name: string
  bank_number: string
  /** WeChat payment code picture. */
  wxpay_pic: string
  alipay_pic: string
  alipay_name: string
  usdt_address: string
  usdt_pic: string
}

/** The logged-in member, as login and `userDetailInfo` answer it. */
export type UserRecord = PaymentMethods & {
  id: number
  /** The token to send as `Authorization`. */
  token: string
  studio_id: number
  /** The referrer's mobile number; empty without one. */
  parent_username: string
  /** The member's invite code. */
  code: string
  /** The withdrawable balance. */
  cash: number
  withdraw_amount: number
  invite_award: number
  team_today_buy: number
  team_today_buy_count: number
  reg_count: number
  invite_count: number
  invite_active_count: number
  team_bind_info_count: number
  team_today_reg_count: number
  team_today_bind_info_count: number
}

export type StudioRecord = {
  id: number
  name: string
  /** The manager's user id. */
  user_id: number
  /** What members log in with: name initials followed by digits. */
  number: string
  /** "营业中" or "休息中". */
  status: string
  begin_time: string
  end_time: string
  is_subscribe: boolean
  sell_painting_count: number
  subscribe_count: number
  /** Picture addresses joined by "|". */
  desc_pic: string
}

export type SettingRecord = {
  withdraw_percent: number
  static_percent: number
  bank_name: string
  bank_number: string
  bank_username: string
  alipay_number: string
  alipay_username: string
}

export type AnnouncementRecord = {
  id: number
  title: string
  body: string
  created_on: string
}

export type ArtistRecord = {
  id: number
  pic: string
  name: string
  desc: string
}

export type VersionRecord = {
  version: string
  /** Where the package downloads from. */
  url: string
  desc: string
}

/** A painting of the studio's market. */
export type PaintingRecord = {
  id: number
  name: string
  pic: string
  final_amount: number
  /** "交易中" shows it as sold out. */
  status: string
  number: string
  /** The current owner. */
  user: Pick<PaymentMethods, 'nick_name' | 'username'>
}

export type SubscribeRecord = {
  id: number
  /** "已预约", "配单成功" or "配单失败". */
  status: string
  min_amount: number
  max_amount: number
  created_on: string
}

export type OrderPainting = {
  id: number
  pic: string
  name: string
  number: string
}

export type OrderRecord = {
  id: number
  number: string
  /** "待付款", "待确认", "待上架", "待审核", or a word only shown. */
  status: string
  studio_id: number
  painting_id: number
  painting: OrderPainting
  buy_user_id: number
  sell_user_id: number
  buy_user: { id: number } & Pick<PaymentMethods, 'nick_name' | 'username'>
  /** With the payment methods the buyer pays to. */
  sell_user: { id: number } & PaymentMethods
  amount: number
  fee: number
  created_on: string
  pay_time: string
  confirm_time: string
  pay_pic: string
  pay_time_until: string
  confirm_until: string
}

/** A painting the member holds, as the member's own list shows it. */
export type MyPaintingRecord = {
  pic: string
  name: string
  number: string
  /** The studio that holds it. */
  studio: Pick<StudioRecord, 'name'>
  /** The value at which the member acquired it. */
  amount: number
  /** Its selling value. */
  final_amount: number
}

/** One entry of the member's trade log. */
export type PaintingLogRecord = {
  /** The painting traded. */
  shengxiao: { name: string; pic: string }
  /** The member's gain from holding it. */
  shengxiao_award: number
  buy_user: Pick<PaymentMethods, 'username'>
  created_on: string
}

/** A reservation in the member's list. */
export type MySubscribeRecord = SubscribeRecord & {
  /** The studio reserved at. */
  studio: Pick<StudioRecord, 'name'>
}

/** A reservation made with the studio, with the member who made it. */
export type StudioSubscribeRecord = MySubscribeRecord & {
  user: Pick<PaymentMethods, 'nick_name' | 'username'>
}

/** A movement of the member's balance. */
export type CashTransferRecord = {
  /** The kind of movement, in the server's words. */
  type: string
  /** "出账" for money going out; any other word is money coming in. */
  direction: string
  /** Without sign. */
  amount: number
  created_on: string
  remark: string
}

export type WithdrawRecord = {
  id: number
  amount: number
  /** Kept back, set by the server. */
  fee: number
  /** What the studio pays out. */
  real_amount: number
  /** "待转账", "已打款" or "失败". */
  status: string
  created_on: string
  /** The receiving bank or account, as recorded with the application. */
  bank_name: string
  bank_number: string
  /** The applicant, with the payment methods the studio pays to. */
  user: PaymentMethods
}

/** A delivery address. */
export type ExpressRecord = {
  id: number
  /** The recipient's name. */
  name: string
  /** The recipient's mobile number. */
  mobile: string
  /** Region names joined by single blanks. */
  region: string
  /** Street and house number. */
  address: string
  is_default: boolean
}

/** A member whom the member invited directly. */
export type FanRecord = {
  /** The fan's mobile number. */
  username: string
  nick_name: string
  date_joined: string
  team_today_reg_count: number
  /** What the fan bought today. */
  today_buy: number
  team_today_buy: number
}

/** A painting of the studio, as its manager sees it. */
export type StudioPaintingRecord = PaintingRecord & {
  /** The value at which the holder bought it. */
  amount: number
}

/** An application to move a painting from one studio to another. */
export type TransferApplyRecord = {
  id: number
  /** "待审核", "撤销", "成功" or "失败". */
  status: string
  /** The studio the painting leaves. */
  studio_id: number
  /** The studio it is to join. */
  in_studio_id: number
  studio: Pick<StudioRecord, 'name'>
  in_studio: Pick<StudioRecord, 'name'>
  painting: {
    number: string
    name: string
    pic: string
    /** Its price. */
    amount: number
  }
  created_on: string
}

/** One local day of a studio's orders, summed as the statistics' day table sums its rows. */
export type StudioTrendDayRecord = {
  /** "YYYY-MM-DD" in the server's time zone. */
  date: string
  /** The orders created that day, whatever their status. */
  count: number
  /** Their amounts, yuan. */
  amount: number
  /** Their listing fees, yuan. */
  fee: number
}

/** One local month of the member's commission, as the balance records list it ("推广佣金" in). */
export type CommissionMonthRecord = {
  /** "YYYY-MM" in the server's time zone. */
  month: string
  /** Yuan. */
  amount: number
}

/** A studio whose statistics the manager may ask for. */
export type SubStudioRecord = {
  id: number
  name: string
  number: string
}
