/*
 * Answers a member with the payee settings, copied field by field, so a field added to the stored
 * settings stays out of the answer until it is listed here.
 */
import { readPayeeSettings } from '../db/repo/settings'
import { contract } from '../../contract'
import { op } from '../http/op'

export const settingInfo = op(contract.settingInfo, {
  access: 'member',
  async handler(ctx) {
    const s = await readPayeeSettings(ctx.db)
    return {
      setting_info: {
        withdraw_percent: s.withdraw_percent,
        static_percent: s.static_percent,
        bank_name: s.bank_name,
        bank_number: s.bank_number,
        bank_username: s.bank_username,
        alipay_number: s.alipay_number,
        alipay_username: s.alipay_username,
      },
    }
  },
})
