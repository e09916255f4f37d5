// The tab bar: its four tabs, left to right, and its colours.

export interface TabItem {
  text: string
  /**
   * Route path with a leading slash, as the route table writes it.
   */
  path: string
  /**
   * File path without a leading slash, unlike `path`.
   */
  icon: string
  selectedIcon: string
}

/** The personal center's tab, where the order shortcuts stand. */
export const ME = '/pages/me/index'

export const TAB_BAR = {
  height: 50,
  color: '#999',
  selectedColor: 'var(--velmora-theme)',
  items: [
    { text: '首页', path: '/pages/index/index', icon: 'static/tabbar/home.png', selectedIcon: 'static/tabbar/homeHL.png' },
    { text: '全部订单', path: '/pages/orders/index', icon: 'static/tabbar/order.png', selectedIcon: 'static/tabbar/orderHL.png' },
    { text: '分销中心', path: '/pages/market/index', icon: 'static/tabbar/user-to-user.png', selectedIcon: 'static/tabbar/user-to-userHL.png' },
    { text: '个人中心', path: ME, icon: 'static/tabbar/user.png', selectedIcon: 'static/tabbar/userHL.png' },
  ] satisfies TabItem[],
}
