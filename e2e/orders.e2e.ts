/*
 * Follows one painting through a full trade on the screens of its buyer, seller, studio manager
 * and the buyer's inviter, then checks that the browser's back button cancels a payment dialog.
 * The trade is one long test because each stage needs the order state left by the one before:
 * bought, paid, rejected, paid again, confirmed, applied for and listed. The painting's number
 * ties the order cards together across phones, while its price and listing fee, read from the
 * screen, give the sums expected later. Navigation goes through the tab bar and the history.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

const BUYER = '13800000004'
// the buyer's inviter, and the studio's manager
const INVITER = '13800000002'
const MANAGER = '13800000000'
const route = (page: Page) => front(page).getAttribute('data-route')
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/** Buys the first painting for sale that the buyer does not own; gives its number and owner. */
async function buyOne(page: Page): Promise<{ number: string; owner: string }> {
  await dismissAnnouncement(page)
  await front(page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
  await expect.poll(() => front(page).locator('.painting-card').count()).toBeGreaterThan(0)
  // Runs until a painting qualifies; there is no upper bound, so with nothing left to buy the tap
  // on a missing card waits until a timeout ends the test.
  for (let index = 0; ; index++) {
    const card = front(page).locator('.painting-card').nth(index)
    if (await card.locator('.painting-card__sold').count()) continue
    await card.click()
    await expect.poll(() => route(page)).toBe('/pages/index/paintinginfo')
    const owner = /\((\d+)\)/.exec((await front(page).getByText(/^此藏品所有人：/).textContent()) ?? '')?.[1] ?? ''
    if (owner === BUYER) {
      await page.goBack()
      continue
    }
    // Drops the label and keeps the bare number, so "藏品编号：A12" gives "A12", the form cardOf
    // searches for.
    const number = ((await front(page).getByText(/^藏品编号：/).textContent()) ?? '').replace('藏品编号：', '')
    await front(page).getByRole('button', { name: '立即抢购' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('抢购成功')
    // Returns only once the app has gone back to the market by itself; a caller that went back in
    // the history earlier would race with that move.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/index/paintings')
    return { number, owner }
  }
}

/** Opens the order list on a tab through the tab row. */
async function ordersOn(page: Page, tab: string) {
  const tabBar = page.locator('nav.tab-bar')
  // back down to the tab screens, as a member would
  for (let i = 0; i < 5 && !(await tabBar.isVisible()); i++) {
    // The old route is read first so that the poll can tell when the step back has landed;
    // otherwise the next visibility check could still see the screen being left. If five steps do
    // not bring up the tab bar, the tap below waits for it and fails.
    const before = await route(page)
    await page.goBack()
    await expect.poll(() => route(page)).not.toBe(before)
  }
  await tabBar.getByText('全部订单').click()
  await expect.poll(() => route(page)).toBe('/pages/orders/index')
  // Limited to the tab row because the order cards show the same status words, such as "待付款".
  await front(page).locator('.orders__tabs').getByText(tab, { exact: true }).click()
}

/**
 * The locator is looked up again at each use, so one card constant keeps working while its order
 * changes status and the phone moves between tabs and screens.
 */
function cardOf(page: Page, number: string) {
  return front(page).locator('.order-card', { hasText: `编号：${number}` })
}

/**
 * Compares the message before tapping, so an unexpected dialog is never confirmed. The title is
 * compared only when the caller gives one. The :visible filter leaves out dialogs that are closed
 * but still in the page.
 */
async function confirmDialog(page: Page, text: string, title?: string) {
  await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe(text)
  if (title) expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe(title)
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
}

describe('a whole trade between two members', () => {
  it('buys, pays, is rejected, pays again, is confirmed, applies for the listing and is listed again by the manager', async () => {
    const buyer = await phone(browser())
    await openLoggedOut(buyer.page)
    await logIn(buyer.page, BUYER)
    const { number, owner } = await buyOne(buyer.page)

    // the detail before anything happened
    await ordersOn(buyer.page, '待付款')
    const card = cardOf(buyer.page, number)
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('待付款')
    await card.getByRole('button', { name: '查看详情' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/detail')
    const detail = front(buyer.page)
    // "--" stands for a value not there yet; the seller's check of the payment time further down
    // relies on the same mark.
    for (const label of ['付款时间', '付款凭证', '确认时间']) {
      await expect.poll(() => detail.locator('.info-row', { hasText: label }).locator('.info-row__value').textContent()).toBe('--')
    }
    // Replaces the app's phone call with a recorder, so the taps leave a list to compare instead
    // of starting a call. It lives in the page's window and would be lost on a reload.
    await buyer.page.evaluate(() => {
      const w = window as unknown as { __calls: string[]; __velmora: { platform: { phone: { call(n: string): void } } } }
      w.__calls = []
      w.__velmora.platform.phone.call = (n) => void w.__calls.push(n)
    })
    await detail.locator('.info-row', { hasText: '卖家信息' }).click()
    await detail.locator('.info-row', { hasText: '买家信息' }).click()
    // The order matters: the seller's row was tapped first, so the owner read on the market comes
    // first and the buyer second.
    expect(await buyer.page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual([owner, BUYER])
    await screenshot(buyer.page, 'order-detail-unpaid')
    await buyer.page.goBack()

    // pay
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/index')
    await card.getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/pay')
    const pay = front(buyer.page)
    // Without a match this becomes NaN, which fails the next check. The number serves twice: for
    // the USDT line here and for the raised price at the end.
    const amount = Number(/出价：￥([\d.]+)/.exec((await pay.getByText(/^此藏品所有人出价：/).textContent()) ?? '')?.[1])
    expect(amount).toBeGreaterThan(0)
    // The screen converts at 7 to 1: an amount of 700 must read 100.00U.
    await expect.poll(() => pay.getByText(/^约合 ≈USDT：/).textContent()).toBe(`约合 ≈USDT：${(amount / 7).toFixed(2)}U`)
    // first() is needed because the selector may match several elements, and isVisible() refuses
    // more than one.
    await expect.poll(() => pay.locator('.countdown, [class*="countdown"]').first().isVisible()).toBe(true)
    await screenshot(buyer.page, 'order-pay')
    await pay.getByRole('button', { name: '确认付款' }).click()
    await confirmDialog(buyer.page, '您确定已付款了吗？')
    await expect.poll(() => toast(buyer.page).textContent()).toBe('支付成功')
    await expect.poll(() => route(buyer.page), { timeout: 5000 }).toBe('/pages/orders/index')

    // the declared payment opens read-only, saying it waits for the seller
    await ordersOn(buyer.page, '全部')
    await card.getByRole('button', { name: '查看付款' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/pay')
    await expect.poll(() => front(buyer.page).locator('.order-pay__waiting').textContent()).toBe('已确认付款，等待卖家确认收款')
    // Read once without polling; the waiting line above shows that the screen has already been
    // drawn.
    expect(await front(buyer.page).locator('.order-pay__footer').count()).toBe(0)
    await front(buyer.page).locator('.tab-nav__item').getByText('USDT钱包').click()
    await expect.poll(() => front(buyer.page).locator('.info-row__value--block').count()).toBe(1)
    await screenshot(buyer.page, 'order-pay-declared')
    await buyer.page.goBack()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/index')

    // the seller rejects once
    const seller = await phone(browser())
    await openLoggedOut(seller.page)
    // The seller is whoever owned the painting that was bought, so the login uses the number read
    // from its detail.
    await logIn(seller.page, owner)
    await dismissAnnouncement(seller.page)
    await ordersOn(seller.page, '待收款')
    // A locator belongs to one page, so the seller's phone needs its own for the same order.
    const sellerCard = cardOf(seller.page, number)
    await sellerCard.getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => route(seller.page)).toBe('/pages/orders/confirm')
    await screenshot(seller.page, 'order-confirm')
    await front(seller.page).getByRole('button', { name: '未收到款项' }).click()
    await confirmDialog(seller.page, '您确定没有收到买家付款吗？', '驳回重新付款')
    await expect.poll(() => toast(seller.page).textContent()).toBe('驳回成功')
    await expect.poll(() => route(seller.page), { timeout: 5000 }).toBe('/pages/orders/index')

    // the buyer sees it to pay again, and pays
    await ordersOn(buyer.page, '待付款')
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('待付款')
    await card.getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/orders/pay')
    await front(buyer.page).getByRole('button', { name: '确认付款' }).click()
    await confirmDialog(buyer.page, '您确定已付款了吗？')
    await expect.poll(() => route(buyer.page), { timeout: 5000 }).toBe('/pages/orders/index')

    // the seller confirms
    await ordersOn(seller.page, '待收款')
    await sellerCard.getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => route(seller.page)).toBe('/pages/orders/confirm')
    // A real time here shows that the second payment was recorded; polling also covers the moment
    // before the detail has loaded.
    await expect.poll(() => front(seller.page).locator('.info-row', { hasText: '付款时间' }).locator('.info-row__value').textContent()).not.toBe('--')
    await front(seller.page).getByRole('button', { name: '确认收款' }).click()
    await confirmDialog(seller.page, '您确定已收到买家的付款了吗？')
    await expect.poll(() => toast(seller.page).textContent()).toBe('确认成功')
    await expect.poll(() => route(seller.page), { timeout: 5000 }).toBe('/pages/orders/index')

    // the new owner applies for the listing
    await ordersOn(buyer.page, '待上架')
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('待上架')
    // Kept as text because both the buyer's and the manager's dialogs must repeat it exactly as
    // the card shows it; it becomes a number only for the commission.
    const fee = /上架费￥(.+)$/.exec((await card.locator('.order-card__fee').textContent()) ?? '')?.[1]
    await card.getByRole('button', { name: '申请上架' }).click()
    await confirmDialog(buyer.page, `您确定已经支付￥${fee}上架费？`, '申请上架')
    await expect.poll(() => toast(buyer.page).textContent()).toBe('申请上架成功')
    await expect.poll(() => card.locator('.order-card__status').textContent(), { timeout: 5000 }).toBe('待审核')
    await screenshot(buyer.page, 'order-listing-applied')
    // Cuts the card's line before the number, so "山水 编号：A12" gives "山水"; the market card is found
    // by this name later.
    const name = ((await card.locator('.order-card__painting').textContent()) ?? '').split(' 编号：')[0]!

    // the studio manager approves the listing from the console
    const manager = await phone(browser())
    await openLoggedOut(manager.page)
    await logIn(manager.page, MANAGER)
    await dismissAnnouncement(manager.page)
    await manager.page.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
    await expect.poll(() => route(manager.page)).toBe('/pages/market/index')
    await front(manager.page).locator('.van-cell', { hasText: '画室操作台' }).click()
    await expect.poll(() => route(manager.page)).toBe('/pages/market/ctlcenter/index')
    await front(manager.page).locator('.console__entry', { hasText: '上架审核' }).click()
    await expect.poll(() => route(manager.page)).toBe('/pages/market/ctlcenter/orders')
    // Picked by number, so that another member's pending application is not approved by mistake.
    const auditCard = front(manager.page).locator('.order-card', { hasText: `藏品编号：${number}` })
    await auditCard.getByRole('button', { name: '审核上架' }).click()
    await confirmDialog(manager.page, `您确定已经收到申请人支付的￥${fee}上架费？`, '审核上架')
    await expect.poll(() => toast(manager.page).textContent()).toBe('上架成功')
    // An approved application leaves the audit list, so its card count falls to 0.
    await expect.poll(() => auditCard.count(), { timeout: 5000 }).toBe(0)
    await screenshot(manager.page, 'console-audit')
    await manager.context.close()

    // back on the market at the price raised by 5 %, held by the buyer
    const raised = Math.round(amount * 105) / 100
    await buyer.page.locator('nav.tab-bar').getByText('首页', { exact: true }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/index/index')
    await front(buyer.page).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
    await expect.poll(() => route(buyer.page)).toBe('/pages/index/paintings')
    const listed = front(buyer.page).locator('.painting-card', { hasText: name })
    await expect.poll(() => listed.locator('.painting-card__price').textContent()).toBe(`￥${raised.toFixed(2)}`)
    // Sold out before, the same painting must now be for sale again, and its detail must name the
    // buyer as owner.
    expect(await listed.locator('.painting-card__sold').count()).toBe(0)
    await listed.click()
    await expect.poll(() => front(buyer.page).getByText(/^此藏品所有人：/).textContent()).toContain(`(${BUYER})`)
    await buyer.context.close()

    // the buyer's inviter earned a tenth of the listing fee
    const inviter = await phone(browser())
    await openLoggedOut(inviter.page)
    await logIn(inviter.page, INVITER)
    await dismissAnnouncement(inviter.page)
    await inviter.page.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
    await front(inviter.page).locator('.market__figure--cash').click()
    await expect.poll(() => route(inviter.page)).toBe('/pages/me/wallet/cash/index')
    // The commission is expected as the top row of the cash list.
    const first = front(inviter.page).locator('.cash__row').first()
    await expect.poll(() => first.locator('.cash__type').textContent()).toBe('推广佣金')
    // A tenth of the fee, rounded to hundredths: a fee of 21.50 gives 215, shown as +2.15.
    await expect.poll(() => first.locator('.cash__amount').textContent()).toBe(`+${(Math.round(Number(fee) * 10) / 100).toFixed(2)}`)
    await inviter.context.close()
    await seller.context.close()
  })
})

describe('the browser back over a dialog', () => {
  it('closes the "确认付款" dialog without paying and keeps the payment screen; the next back leaves it', async () => {
    const { context, page } = await phone(browser())
    await openLoggedOut(page)
    // the demo's unpaid order is this member's
    await logIn(page, '13800000001')
    await dismissAnnouncement(page)
    // Collects payment requests from before the order is opened, so one sent at any point of the
    // test would show. The screen's own route, /pages/orders/pay, does not contain "/order/pay"
    // and is not counted.
    const payments: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/order/pay')) payments.push(request.url())
    })
    await ordersOn(page, '待付款')
    await front(page).locator('.order-card', { hasText: '单号：HM-DEMO-0001' }).getByRole('button', { name: '立即支付' }).click()
    await expect.poll(() => route(page)).toBe('/pages/orders/pay')
    await front(page).getByRole('button', { name: '确认付款' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe('您确定已付款了吗？')

    // The dialog must use up this first step back: it disappears while the route stays on the
    // payment screen.
    await page.goBack()
    await expect.poll(() => dialog.count()).toBe(0)
    expect(await route(page)).toBe('/pages/orders/pay')
    expect(payments).toEqual([])

    await page.goBack()
    await expect.poll(() => route(page)).toBe('/pages/orders/index')
    await expect.poll(() => page.locator('.van-dialog:visible').count()).toBe(0)
    // Checked again because leaving the payment screen must not send the payment either.
    expect(payments).toEqual([])
    await context.close()
  })
})
