/*
 * Plays the studio manager's console through a phone-sized browser, checking each action by what
 * the screens show afterwards and, for the recalled sale, the payout and the transfer, by what a
 * second person then sees. A test logs in, walks from the tab bar to one console entry, acts there
 * and waits for the toast and the changed list. The tests work on one server's demo data and leave
 * changes behind, so each action has a demo painting or application of its own. The last test goes
 * round the screens and sends signed requests itself, to show that the server refuses a plain
 * member.
 */
import { createHash } from 'node:crypto'
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEV_SIGN_SECRET } from '../deploy.config'
import { browserForFile, dismissAnnouncement, front, logIn, openLoggedOut, phone, screenshot } from './browser'

const browser = browserForFile()

const MANAGER = '13800000000'
/**
 * Tells which screen is in front. Callers poll it after a click or a step back, because the app
 * may still be changing screens when that call resolves.
 */
const route = (page: Page) => front(page).getAttribute('data-route')
/**
 * Looked up on the whole page rather than inside the front screen. The `:visible` part keeps a
 * toast that is hidden but still in the document from matching.
 */
const toast = (page: Page) => page.locator('.van-toast:visible .van-toast__text')

/**
 * Gives a logged-in phone that is past the announcement, ready for taps. The caller owns the
 * returned context and has to close it; two people in one test are two calls, each with its own
 * login.
 */
async function member(mobile: string) {
  const p = await phone(browser())
  await openLoggedOut(p.page)
  await logIn(p.page, mobile)
  await dismissAnnouncement(p.page)
  return p
}

/** From the distribution center through "画室操作台" to one of the console's entries. */
async function openConsole(page: Page, entry: string, path: string) {
  // The page must be on a screen that shows the tab bar. Each wait for a route comes before the
  // next lookup in the front screen, so a tap can't go to the screen that is being left.
  await page.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
  await expect.poll(() => route(page)).toBe('/pages/market/index')
  await front(page).locator('.van-cell', { hasText: '画室操作台' }).click()
  await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/index')
  await front(page).locator('.console__entry', { hasText: entry }).click()
  await expect.poll(() => route(page)).toBe(path)
}

/**
 * Waits for the message first; once it matches, the dialog is up and its title can be read without
 * polling. Both texts must match in full before the confirm button is pressed, so a dialog for
 * another action fails the test instead of being accepted.
 */
async function confirmDialog(page: Page, text: string, title: string) {
  await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toBe(text)
  expect(await page.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe(title)
  await page.locator('.van-dialog:visible .van-dialog__confirm').click()
}

describe('the studio console', () => {
  it('"重拍" calls off a sale awaiting confirmation and puts the painting back on the market', async () => {
    // the demo's order HM-DEMO-0002 awaits 13800000003's confirmation for painting HM00042
    const { context, page } = await member(MANAGER)
    await openConsole(page, '上架审核', '/pages/market/ctlcenter/orders')
    await front(page).locator('.tab-nav__item', { hasText: '未申请上架' }).click()
    // A locator is looked up anew at each use. The same `card` therefore finds the order before
    // the reset and counts 0 once the order has left this tab.
    const card = front(page).locator('.order-card', { hasText: '藏品编号：HM00042' })
    await expect.poll(() => card.locator('.order-card__status').textContent()).toBe('待确认')
    await card.getByRole('button', { name: '重拍' }).click()
    await confirmDialog(page, '您确定要将订单重拍，字画重新抢购吗？', '订单重拍')
    await expect.poll(() => toast(page).textContent()).toBe('重拍成功')
    // The list may catch up some time after the toast, so the card gets up to five seconds to go.
    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0)
    await screenshot(page, 'console-orders')
    await context.close()

    // a member finds it offered again
    const buyer = await member('13800000001')
    const page2 = buyer.page
    await front(page2).locator('.page-content').getByText('翰墨画室', { exact: true }).click()
    await expect.poll(() => route(page2)).toBe('/pages/index/paintings')
    const cards = front(page2).locator('.painting-card')
    // `count()` does not wait. Without this poll the loop below could see 0 cards, be skipped, and
    // end in the error at the bottom although the painting is on offer.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // no card of the market shows HM00042 sold out any more: its detail offers the rush-buy
    for (let i = 0; i < (await cards.count()); i++) {
      // The number is read from the detail screen, so the cards are opened one after another and
      // left again until HM00042 turns up. `nth(i)` is resolved again after each return, which
      // relies on the list keeping its order in between.
      await cards.nth(i).click()
      await expect.poll(() => route(page2)).toBe('/pages/index/paintinginfo')
      const number = await front(page2).getByText(/^藏品编号：/).textContent()
      if (number === '藏品编号：HM00042') {
        // The wanted painting ends the test here with success. The other cards fall through to the
        // step back, and running out of cards is the failure.
        await expect.poll(() => front(page2).getByRole('button', { name: '立即抢购' }).isVisible()).toBe(true)
        await buyer.context.close()
        return
      }
      await page2.goBack()
      await expect.poll(() => route(page2)).toBe('/pages/index/paintings')
    }
    throw new Error('HM00042 is not on the first page of the market')
  })

  it('"确认转账" pays a withdrawal out: it moves to "已审核" and the member sees "已打款"', async () => {
    const manager = await member(MANAGER)
    const page = manager.page
    await openConsole(page, '提现审核', '/pages/market/ctlcenter/withdraws')
    // the demo's waiting application: 13800000002, 50.00 to the bank
    const waiting = front(page).locator('.withdraw-audit__card', { hasText: '13800000002' }).filter({ hasText: '待转账' })
    await expect.poll(() => waiting.count()).toBeGreaterThan(0)
    await expect.poll(() => waiting.first().locator('.withdraw-audit__amount').textContent()).toBe('提现金额：￥50.00')
    await waiting.first().click()
    await expect.poll(() => route(page)).toBe('/pages/market/ctlcenter/withdrawinfo')
    await screenshot(page, 'console-withdraw-info')
    await front(page).getByRole('button', { name: '确认转账' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('操作成功')
    // Nothing is tapped between the toast and this wait: the detail screen goes back to the list
    // by itself, within five seconds.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/market/ctlcenter/withdraws')
    await front(page).locator('.tab-nav__item', { hasText: '已审核' }).click()
    // Found by member and amount, not by status, so that the check of the status on the next line
    // can really fail.
    const paid = front(page).locator('.withdraw-audit__card', { hasText: '13800000002' }).filter({ hasText: '提现金额：￥50.00' })
    await expect.poll(() => paid.first().locator('.withdraw-audit__status').textContent()).toBe('已打款')
    await manager.context.close()

    const { context, page: memberPage } = await member('13800000002')
    await memberPage.locator('nav.tab-bar').getByText('分销中心', { exact: true }).click()
    await front(memberPage).locator('.market__figure--withdrawn').click()
    await expect.poll(() => route(memberPage)).toBe('/pages/me/withdraw/logs')
    await front(memberPage).locator('.tab-nav__item', { hasText: '已打款' }).click()
    // Looks for the amount among all the rows shown, since the member may have other payouts
    // listed.
    await expect.poll(() => front(memberPage).locator('.withdraw-logs__amount').allTextContents()).toContain('¥50.00')
    await context.close()
  })

  it('seals a painting and unseals it again', async () => {
    const { context, page } = await member(MANAGER)
    await openConsole(page, '字画管理', '/pages/market/ctlcenter/paintings')
    const screen = front(page)
    // `normal` and `sealed` below use the same selector. Which of the two lists they look at
    // depends only on the tab that is open.
    const normal = screen.locator('.painting-admin__card', { hasText: '编号：HM00043' })
    await expect.poll(() => normal.locator('.painting-admin__status').textContent()).toBe('持有中')
    await normal.getByRole('button', { name: '封存' }).click()
    await confirmDialog(page, '您确定要封存字画吗？', '封存字画')
    await expect.poll(() => toast(page).textContent()).toBe('封存成功')
    // The card has to be gone before the tab changes. Otherwise `sealed` could match the card
    // still drawn in the normal list and read its old status.
    await expect.poll(() => normal.count(), { timeout: 5000 }).toBe(0)

    await screen.locator('.tab-nav__item', { hasText: '封存字画' }).click()
    const sealed = screen.locator('.painting-admin__card', { hasText: '编号：HM00043' })
    await expect.poll(() => sealed.locator('.painting-admin__status').textContent()).toBe('已封存')
    await screenshot(page, 'console-paintings-sealed')
    await sealed.getByRole('button', { name: '解封' }).click()
    await confirmDialog(page, '您确定要解封字画吗？', '解封字画')
    await expect.poll(() => toast(page).textContent()).toBe('解封成功')
    await expect.poll(() => sealed.count(), { timeout: 5000 }).toBe(0)
    // Back in the first tab the painting must have the status it started with, so the test leaves
    // it as it found it.
    await screen.locator('.tab-nav__item', { hasText: '正常字画' }).click()
    await expect.poll(() => normal.locator('.painting-admin__status').textContent()).toBe('持有中')
    await context.close()
  })

  it('transfers a painting from 翰墨画室 to 丹青画室, accepted by its manager', async () => {
    const sender = await member(MANAGER)
    await openConsole(sender.page, '字画管理', '/pages/market/ctlcenter/paintings')
    const card = front(sender.page).locator('.painting-admin__card', { hasText: '编号：HM00040' })
    await card.getByRole('button', { name: '转场' }).click()
    const dialog = sender.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('转移画室')
    // Matches whether the class sits on the input itself or on an element around it. The value is
    // the number of the receiving studio, the same one its manager logs in with below.
    await dialog.locator('input.velmora-dialog-input, .velmora-dialog-input input').first().fill('DQ666666')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(sender.page).textContent()).toBe('申请转场成功')
    await sender.context.close()

    // `member` takes no studio number, so the receiving manager's login is spelled out here with
    // the third argument of `logIn`.
    const receiver = await phone(browser())
    await openLoggedOut(receiver.page)
    await logIn(receiver.page, '13900000000', 'DQ666666')
    await dismissAnnouncement(receiver.page)
    await openConsole(receiver.page, '转画确认', '/pages/market/ctlcenter/transfer_painting_confirm')
    const apply = front(receiver.page).locator('.transfer-confirm__card', { hasText: '字画编号：HM00040' })
    await expect.poll(() => apply.locator('.transfer-confirm__from').textContent()).toBe('转出画室：翰墨画室')
    await screenshot(receiver.page, 'console-transfer')
    await apply.getByRole('button', { name: '同意转入' }).click()
    await confirmDialog(receiver.page, '您确定要同意字画转入吗？', '同意字画转入')
    await expect.poll(() => toast(receiver.page).textContent()).toBe('同意成功')
    await receiver.page.goBack()
    await expect.poll(() => route(receiver.page)).toBe('/pages/market/ctlcenter/index')
    await front(receiver.page).locator('.console__entry', { hasText: '字画管理' }).click()
    // Exactly one card: the painting has arrived in the receiving studio's own list, and is not
    // listed twice.
    await expect.poll(() => front(receiver.page).locator('.painting-admin__card', { hasText: '编号：HM00040' }).count()).toBe(1)
    await receiver.context.close()
  })

  it("exports the day's orders as a spreadsheet that opens", async () => {
    const { context, page } = await member(MANAGER)
    await openConsole(page, '画室统计', '/pages/market/ctlcenter/statistics')
    // The wait starts before the tap and is awaited after it. Awaiting it here would block the
    // test before the button is pressed, and starting it after the tap could miss the download.
    const downloaded = page.waitForEvent('download')
    await front(page).getByRole('button', { name: '导出' }).click()
    const download = await downloaded
    expect(download.suggestedFilename()).toMatch(/^HM\d{6}-\d{4}-\d{2}-\d{2}\.xlsx$/)
    const book = new ExcelJS.Workbook()
    // Parsing the saved file is the real check: a response that only has the right name, such as
    // an error text, would fail to load as a workbook.
    await book.xlsx.readFile(await download.path())
    const sheet = book.worksheets[0]!
    expect(sheet.getRow(1).getCell(1).value).toBe('订单号')
    // today's orders of the other browser tests, and the total row under them
    const last = sheet.getRow(sheet.rowCount)
    expect(last.getCell(1).value).toBe('合计')
    await context.close()
  })

  it("refuses a plain member's token on the console's operations", async () => {
    const { context, page } = await member('13800000001')
    // The key is matched by its ending, so any prefix on the stored names doesn't matter. Values
    // are stored as JSON and need parsing; a missing entry gives an empty string, which the
    // pattern below rejects.
    const token = await page.evaluate(() => {
      const raw = Object.entries(localStorage).find(([key]) => key.endsWith('token'))?.[1]
      return raw ? (JSON.parse(raw) as string) : ''
    })
    const studio = await page.evaluate(() => {
      const raw = Object.entries(localStorage).find(([key]) => key.endsWith('studio_id'))?.[1]
      return raw ? String(JSON.parse(raw)) : ''
    })
    // Makes sure that a real login token is sent. With an empty one, a refusal would say nothing
    // about the member's rights.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    // These requests don't pass through the app, so they need its headers made by hand. The
    // signature is the hex SHA-256 of the time in whole seconds, as text, followed by the secret.
    // Being a function, it gives each request a fresh timestamp.
    const signed = () => {
      const timestamp = String(Math.floor(Date.now() / 1000))
      return { timestamp, sign: createHash('sha256').update(timestamp + DEV_SIGN_SECRET).digest('hex'), Authorization: token, Studio: studio }
    }
    // Reads and writes are both tried, with the query already in the path for the GETs.
    for (const [method, path, data] of [
      ['GET', 'studio/order/list?status=待审上架', undefined],
      ['POST', 'order/complete', { order_id: 1 }],
      ['GET', 'studio/withdraw/list?status=待审核', undefined],
      ['POST', 'withdraw/set/status', { withdraw_id: 1, status: '已打款' }],
      ['POST', 'studio/toggle/subscribe', {}],
    ] as const) {
      const res = method === 'GET' ? await context.request.get(`/api/v1/${path}`, { headers: signed() }) : await context.request.post(`/api/v1/${path}`, { headers: signed(), data })
      // The refusal is read from `status` in the JSON body, not from the HTTP status. The second
      // argument of `expect` names the operation in the failure message, since all of them share
      // this line.
      expect(await res.json(), `${method} ${path}`).toMatchObject({ status: 40300 })
    }
    await context.close()
  })
})
