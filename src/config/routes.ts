// The route table, in registration order; the first route is the entry.

/** One route and its flags; the page runtime's RouteDef has the same shape. */
export interface RouteEntry {
  /**
   * Full path with a leading slash, unique in the table. The type is a bare string, so a misspelt
   * or repeated path still compiles.
   */
  path: string
  /**
   * Not an identifier: two withdrawal screens share one title, and the painting list and painting
   * detail routes have an empty one.
   */
  title: string
  /** One of the four tab screens. */
  tab?: boolean
  /** The system back action leaves the app. */
  quits?: boolean
  /** Supports pull-down refresh. */
  pull?: boolean
  /** Shows no title bar; the screen's content begins under the status bar. */
  ownBar?: boolean
  /** Shows web content. */
  web?: boolean
}

/**
 * Has to equal the path of the first entry in ROUTES. Nothing ties the two together, so renaming
 * that path or putting another row first means changing both places.
 */
export const ENTRY_ROUTE = '/pages/index/index'

/**
 * Keep the entry screen first when adding or moving rows. A flag left out is undefined and so
 * reads as off. The flags are independent of each other: the four tab routes all carry quits as
 * well, but only the orders and market tabs add pull, and some routes have pull without being
 * tabs. Likewise ownBar does not replace the title, as the login and area selection rows set both.
 */
export const ROUTES: RouteEntry[] = [
  { path: '/pages/index/index', title: '首页', tab: true, quits: true },
  { path: '/pages/me/invite/index', title: '粉丝' },
  { path: '/pages/me/login/index', title: '登录', ownBar: true },
  { path: '/pages/me/login/register', title: '注册' },
  { path: '/pages/me/login/resetpassword', title: '重置密码' },
  { path: '/pages/me/index', title: '个人中心', tab: true, quits: true },
  { path: '/pages/me/profile/bankcard', title: '收款方式' },
  { path: '/pages/me/express/index', title: '收货地址' },
  { path: '/pages/me/express/modify', title: '编辑地址' },
  { path: '/pages/me/safe', title: '安全中心' },
  { path: '/pages/common/success', title: '提示' },
  { path: '/pages/common/browser', title: '浏览器', web: true },
  { path: '/pages/common/selectarea', title: '选择地址', ownBar: true },
  { path: '/pages/me/wallet/cash/index', title: '余额记录' },
  { path: '/pages/me/wallet/paypassword', title: '支付密码' },
  { path: '/pages/me/wallet/resetpaypassword', title: '重置支付密码' },
  { path: '/pages/me/profile/password', title: '登录密码' },
  { path: '/pages/me/team', title: '我的团队' },
  { path: '/pages/orders/index', title: '我的订单', tab: true, quits: true, pull: true },
  { path: '/pages/orders/pay', title: '订单支付' },
  { path: '/pages/orders/detail', title: '订单详情' },
  { path: '/pages/orders/confirm', title: '订单确认' },
  { path: '/pages/me/subscribes', title: '我的预约' },
  { path: '/pages/me/paintinglogs', title: '交易记录' },
  { path: '/pages/me/paintings', title: '我的字画' },
  { path: '/pages/market/index', title: '分销中心', tab: true, quits: true, pull: true },
  { path: '/pages/me/withdraw/index', title: '余额提现' },
  { path: '/pages/me/withdraw/logs', title: '提现明细' },
  { path: '/pages/index/paintings', title: '', pull: true },
  { path: '/pages/index/paintinginfo', title: '' },
  { path: '/pages/market/ctlcenter/index', title: '画室操作台' },
  { path: '/pages/index/subscribe', title: '预约' },
  { path: '/pages/market/ctlcenter/orders', title: '上架审核', pull: true },
  { path: '/pages/market/ctlcenter/paintings', title: '字画管理' },
  { path: '/pages/market/ctlcenter/setting', title: '设置画室号' },
  { path: '/pages/market/ctlcenter/statistics', title: '画室统计' },
  { path: '/pages/market/ctlcenter/transfer_painting_confirm', title: '转画确认' },
  { path: '/pages/market/ctlcenter/withdraws', title: '提现审核' },
  { path: '/pages/market/ctlcenter/withdrawinfo', title: '提现审核' },
  { path: '/pages/market/ctlcenter/subscribes', title: '画室预约' },
  { path: '/pages/index/artistinfo', title: '画家详情' },
  { path: '/pages/market/statistics', title: '业绩订单' },
  { path: '/pages/me/changeaccount', title: '切换账号' },
]
