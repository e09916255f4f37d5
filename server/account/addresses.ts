/*
 * Lists, saves and deletes the delivery addresses of the logged-in member. Each repository call
 * gets that member's id, so another member's address is answered like one that doesn't exist. A
 * save tidies and checks the text first, then works in one transaction: update or insert, read
 * back, clear the other defaults. A refusal thrown in there rolls the transaction back.
 */
import { contract } from '../../contract'
import { clearOtherDefaults, countExpresses, deleteOwnExpress, expressesOf, insertExpress, ownExpress, updateExpress, type ExpressFields } from '../db/repo/express'
import { Code, Refusal } from '../common/codes'
import { op } from '../http/op'
import { expressRecord } from './records'
import { nowSeconds } from '../common/time'

/** The app asks for page 1 only, so a member keeps no more addresses than one page holds. */
export const EXPRESS_MAX = 20

const MOBILE = /^1\d{10}$/
const notFound = () => new Refusal(Code.notFound, '地址不存在')

export const expressList = op(contract.expressList, {
  access: 'member',
  async handler(ctx) {
    const rows = await expressesOf(ctx.db, ctx.user.id, ctx.input.page ?? 1, EXPRESS_MAX)
    return { express_list: rows.map(expressRecord) }
  },
})

export const modifyExpress = op(contract.modifyExpress, {
  access: 'member',
  async handler(ctx) {
    const { id, is_default } = ctx.input
    const fields: Omit<ExpressFields, 'is_default'> = {
      name: ctx.input.name.trim(),
      mobile: ctx.input.mobile.trim(),
      // the picker joins names with single blanks; a typed region is brought to that form
      region: ctx.input.region.trim().split(/\s+/).join(' '),
      address: ctx.input.address.trim(),
    }
    // The fields are trimmed by now, so a value of blanks counts as empty.
    if (!fields.name) throw new Refusal(Code.invalidInput, '请填写收件人姓名')
    if (!MOBILE.test(fields.mobile)) throw new Refusal(Code.invalidInput, '收件人手机号格式不正确')
    if (!fields.region) throw new Refusal(Code.invalidInput, '请选择所在地区')
    if (!fields.address) throw new Refusal(Code.invalidInput, '请填写详细地址')
    const userId = ctx.user.id
    const now = nowSeconds(ctx.clock)

    return ctx.db.transaction().execute(async (trx) => {
      let savedId: number
      // Both 0 and a missing id are falsy and lead to an insert.
      if (id) {
        const before = await ownExpress(trx, id, userId)
        if (!before) throw notFound()
        // left out, the flag stays as it was
        await updateExpress(trx, id, userId, { ...fields, is_default: is_default === undefined ? before.is_default : Number(is_default) }, now)
        savedId = id
      } else {
        // Only inserts are counted: with 20 addresses saved, an edit still goes through.
        if ((await countExpresses(trx, userId)) >= EXPRESS_MAX) throw new Refusal(Code.conflict, `最多保存${EXPRESS_MAX}个收货地址`)
        savedId = await insertExpress(trx, userId, { ...fields, is_default: is_default ? 1 : 0 }, now)
      }
      // The stored flag decides, not the input: an edit that leaves the flag out keeps a default
      // address the default.
      const saved = (await ownExpress(trx, savedId, userId))!
      if (saved.is_default === 1) await clearOtherDefaults(trx, userId, savedId)
      return { express: expressRecord(saved) }
    })
  },
})

export const delExpress = op(contract.delExpress, {
  access: 'member',
  async handler(ctx) {
    if (!(await deleteOwnExpress(ctx.db, ctx.input.id, ctx.user.id))) throw notFound()
    return {}
  },
})
