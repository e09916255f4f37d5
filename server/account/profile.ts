import { contract } from '../../contract'
import { accountFigures } from '../db/repo/accountFigures'
import { setPaymentMethods, type PaymentFields } from '../db/repo/paymentMethods'
import { markUploadsUsed, ownUploads } from '../db/repo/uploads'
import type { UserRow } from '../db/schema'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { pictureKey } from '../storage/pictures'
import { today, userRecord } from './records'
import { consumeSmsCode } from '../security/smsCodes'
import { nowSeconds } from '../common/time'

/** What the picture upload answers: its folder, the day, a random name, a type it stores. */
const UPLOADED = /^\/s\/upload\/velm_image\/\d{8}\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|gif|webp)$/

const PICTURES = ['wxpay_pic', 'usdt_pic', 'alipay_pic'] as const
const LABELS: Record<(typeof PICTURES)[number], string> = { wxpay_pic: '微信收款码', usdt_pic: 'USDT二维码', alipay_pic: '支付宝收款码' }

/**
 * The picture a slot is to hold. Empty keeps the saved one: the screen has no way to remove a
 * picture, so an empty slot only means none was chosen. A picture already saved for the member
 * (the demo's own) may stay or move to another slot; anything else must come from the upload.
 */
function pictureFor(user: UserRow, slot: (typeof PICTURES)[number], sent: string | undefined): string {
  const value = sent?.trim() ?? ''
  if (!value) return user[slot]
  if (UPLOADED.test(value) || PICTURES.some((p) => user[p] !== '' && user[p] === value)) return value
  throw new Refusal(Code.invalidInput, `${LABELS[slot]}须为本站上传的图片`)
}

function required(value: string, label: string): string {
  const v = value.trim()
  if (!v) throw new Refusal(Code.invalidInput, `请填写${label}`)
  return v
}

export const modifyBankCard = op(contract.modifyBankCard, {
  access: 'member',
  async handler(ctx) {
    const i = ctx.input
    const user = ctx.user
    const fields: PaymentFields = {
      nick_name: required(i.nick_name, '昵称'),
      bank_name: required(i.bank_name, '银行名'),
      open_bank_name: required(i.open_bank_name, '开户行'),
      bank_number: required(i.bank_number, '银行卡号'),
      name: required(i.name, '持卡人'),
      alipay_name: required(i.alipay_name, '支付宝账号'),
      // a text the member can clear, unlike a picture slot
      usdt_address: i.usdt_address?.trim() ?? '',
      wxpay_pic: pictureFor(user, 'wxpay_pic', i.wxpay_pic),
      usdt_pic: pictureFor(user, 'usdt_pic', i.usdt_pic),
      alipay_pic: pictureFor(user, 'alipay_pic', i.alipay_pic),
    }
    // an upload counts as the member's own only: another member's address, or one swept, is refused
    const fresh = PICTURES.filter((p) => fields[p] !== user[p] && !PICTURES.some((q) => user[q] === fields[p]))
    const owned = await ownUploads(ctx.db, user.id, fresh.map((p) => pictureKey(fields[p])!))
    const foreign = fresh.find((p) => !owned.has(pictureKey(fields[p])!))
    if (foreign) throw new Refusal(Code.invalidInput, `${LABELS[foreign]}须为本站上传的图片`)
    // checked last, so a form refused for its fields does not use up the code
    if (!(await consumeSmsCode(ctx, user.username, i.msg_code))) {
      throw new Refusal(Code.invalidInput, '短信验证码不正确或已失效')
    }
    const bound = PICTURES.some((p) => fields[p] !== '')
    const now = nowSeconds(ctx.clock)
    const saved = await setPaymentMethods(ctx.db, user.id, fields, bound, now, ctx.tz)
    // held by a record now: the sweep of unused uploads leaves them
    await markUploadsUsed(ctx.db, [...owned], now)
    return { user: userRecord(saved, ctx.token, await accountFigures(ctx.db, saved, today(ctx))) }
  },
})
