// The records the server answers with, field by field. Amounts are yuan as JSON numbers,
// ids and counts JSON numbers, flags JSON booleans, times "YYYY-MM-DD HH:mm:ss" texts
// (empty where the moment has not come yet), pictures addresses the image display shows.

/** The payee fields of a member; an order's seller and a withdrawal's member carry them too. */
export interface PaymentMethods {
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
export interface UserRecord extends PaymentMethods {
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

export interface StudioRecord {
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

export interface SettingRecord {
  withdraw_percent: number
  static_percent: number
  bank_name: string
  bank_number: string
  bank_username: string
  alipay_number: string
  alipay_username: string
}

export interface AnnouncementRecord {
  id: number
  title: string
  body: string
  created_on: string
}

export interface ArtistRecord {
  id: number
  pic: string
  name: string
  desc: string
}

export interface VersionRecord {
  version: string
  /** Where the package downloads from. */
  url: string
  desc: string
}

/** A painting of the studio's market. */
export interface PaintingRecord {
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

export interface SubscribeRecord {
  id: number
  /** "已预约", "配单成功" or "配单失败". */
  status: string
  min_amount: number
  max_amount: number
  created_on: string
}

export interface OrderPainting {
  id: number
  pic: string
  name: string
  number: string
}

export interface OrderRecord {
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
