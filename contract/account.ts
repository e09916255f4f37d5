// The account: signing up and in, the session and its studio, the profile, passwords, payment
// methods and delivery addresses, and the calls the app makes of its own (upgrade, error reports,
// the platform settings).
import { ownStudioId, ownUserId, page, type Done } from './common'
import { t } from './fields'
import { VERSION_NAME } from './formats'
import { answer, endpoint, operation } from './operation'
import type { ExpressRecord, SettingRecord, StudioRecord, UserRecord, VersionRecord } from './records'

const mobile = (label: string) => t.string({ label, max: 20 })
const studioNumber = t.string({ label: '画室编号', max: 32 })
const password = (label: string) => t.string({ label, max: 128 })
const msgCode = t.string({ label: '短信验证码', max: 16 })
const imgCode = t.string({ label: '图片验证码', max: 16 })
type Session = { user: UserRecord; studio: StudioRecord }

/**
 * The picture code is required here, unlike in the operations below that take both an `img_code`
 * and a `msg_code`.
 */
export const getMsgCode = operation({
  name: 'getMsgCode',
  method: 'POST',
  path: 'msg/code',
  input: { mobile: mobile('手机号'), img_code: imgCode },
  answer: answer<Done>(),
})

/**
 * `studio_number` is the studio's `number` text, not its id. That text has letters before the
 * digits, so an integer field would refuse it.
 */
export const pwdLogin = operation({
  name: 'pwdLogin',
  method: 'POST',
  path: 'login',
  input: {
    mobile: mobile('手机号'),
    password: t.string({ label: '登录密码', max: 128 }),
    studio_number: studioNumber,
  },
  answer: answer<Session>(),
})

export const loadAccountInfo = operation({
  name: 'loadAccountInfo',
  method: 'POST',
  path: 'load/account/info',
  input: {
    username: mobile('账号'),
    studio_number: studioNumber,
  },
  answer: answer<Session>(),
})

/**
 * `is_agree` must be present, but false is a valid reading of it: the field settles that the value
 * is a flag, not that it is true.
 */
export const register = operation({
  name: 'register',
  method: 'POST',
  path: 'register',
  input: {
    mobile: mobile('手机号'),
    password: password('登录密码'),
    pay_password: password('支付密码'),
    code: t.string({ label: '邀请码', max: 32 }),
    msg_code: msgCode,
    // the SMS code already proves the number
    img_code: t.optional(imgCode),
    is_agree: t.bool({ label: '用户协议' }),
  },
  answer: answer<Done>(),
})

/**
 * No old password is asked for; `msg_code` is the required proof. The member is keyed as
 * `username` here, not `mobile` as in `register`.
 */
export const resetPassword = operation({
  name: 'resetPassword',
  method: 'POST',
  path: 'reset/pwd',
  input: {
    username: mobile('手机号'),
    password: password('登录密码'),
    // the reset screen may leave this out
    pay_password: t.optional(password('支付密码')),
    img_code: t.optional(imgCode),
    msg_code: msgCode,
  },
  answer: answer<Done>(),
})

/** Ends the session's own token; the app logs out whatever the answer. */
export const logout = operation({
  name: 'logout',
  method: 'POST',
  path: 'logout',
  input: {},
  answer: answer<Record<string, never>>(),
})

export const userDetailInfo = operation({
  name: 'userDetailInfo',
  method: 'GET',
  path: 'user/detail',
  input: { user_id: ownUserId },
  answer: answer<{ user: UserRecord }>(),
})

export const studioInfo = operation({
  name: 'studioInfo',
  method: 'GET',
  path: 'studio/detail',
  input: { studio_id: ownStudioId },
  answer: answer<{ studio: StudioRecord }>(),
})

/**
 * Apart from the two codes, the inputs are the `PaymentMethods` fields without `username`, so a
 * mobile number sent along never reaches the handler. The required texts must be present but may
 * be empty, since `t.string` has a minimum length of 0 by default.
 */
export const modifyBankCard = operation({
  name: 'modifyBankCard',
  method: 'POST',
  path: 'bank_card/modify',
  input: {
    nick_name: t.string({ label: '昵称', max: 32 }),
    bank_name: t.string({ label: '银行名', max: 64 }),
    open_bank_name: t.string({ label: '开户行', max: 128 }),
    bank_number: t.string({ label: '银行卡号', max: 32 }),
    name: t.string({ label: '持卡人', max: 32 }),
    // a picture slot left empty keeps the picture saved before
    wxpay_pic: t.optional(t.string({ label: '微信收款码', max: 512 })),
    usdt_address: t.optional(t.string({ label: 'USDT地址', max: 128 })),
    usdt_pic: t.optional(t.string({ label: 'USDT二维码', max: 512 })),
    alipay_pic: t.optional(t.string({ label: '支付宝收款码', max: 512 })),
    alipay_name: t.string({ label: '支付宝账号', max: 64 }),
    img_code: t.optional(imgCode),
    msg_code: msgCode,
  },
  // the member's record after the change
  answer: answer<{ user: UserRecord }>(),
})

/**
 * Each field's `read` sees its own value alone, so a `re_password` that differs from `password`
 * passes these declarations. Comparing the two takes code that has the whole input.
 */
export const modifyPassword = operation({
  name: 'modifyPassword',
  method: 'POST',
  path: 'user/changepassword',
  input: {
    old_password: password('原密码'),
    password: password('新密码'),
    re_password: password('确认密码'),
  },
  answer: answer<Done>(),
})

export const modifyPayPassword = operation({
  name: 'modifyPayPassword',
  method: 'POST',
  path: 'user/changepaypassword',
  input: {
    old_password: password('原支付密码'),
    pay_password: password('新支付密码'),
    re_pay_password: password('确认密码'),
  },
  answer: answer<Done>(),
})

/**
 * The login password stands in for the old payment password that `modifyPayPassword` asks for.
 * Mind the key: `password` is the current login password here, but the new one in
 * `modifyPassword`.
 */
export const resetPayPassword = operation({
  name: 'resetPayPassword',
  method: 'POST',
  path: 'user/reset/paypassword',
  input: {
    password: password('登录密码'),
    pay_password: password('新支付密码'),
    re_pay_password: password('确认密码'),
  },
  answer: answer<Done>(),
})

// No screen calls it.
export const modifyInvoice = operation({
  name: 'modifyInvoice',
  method: 'POST',
  path: 'invoice/modify',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const expressList = operation({
  name: 'expressList',
  method: 'GET',
  path: 'express/list',
  input: { page },
  answer: answer<{ express_list: ExpressRecord[] }>(),
})

/**
 * One operation both adds and edits, which is why `id` starts at 0 here and at 1 in `delExpress`.
 */
export const modifyExpress = operation({
  name: 'modifyExpress',
  method: 'POST',
  path: 'express/modify',
  input: {
    // 0 or absent: a new address
    id: t.optional(t.int({ label: '地址编号', min: 0 })),
    name: t.string({ label: '收件人姓名', max: 32 }),
    mobile: mobile('收件人手机号'),
    region: t.string({ label: '所在地区', max: 128 }),
    address: t.string({ label: '详细地址', max: 255 }),
    is_default: t.optional(t.bool({ label: '默认地址' })),
  },
  answer: answer<{ express: ExpressRecord }>(),
})

/**
 * The `:id` segment is filled from the input field of the same name, so id 12 gives
 * express/12/del. Rename both together and keep the field required, or the path has no value to
 * take.
 */
export const delExpress = operation({
  name: 'delExpress',
  method: 'GET',
  path: 'express/:id/del',
  input: { id: t.int({ label: '地址编号', min: 1 }) },
  answer: answer<Record<string, unknown>>(),
})

export const settingInfo = operation({
  name: 'settingInfo',
  method: 'GET',
  path: 'setting/info',
  input: {},
  answer: answer<{ setting_info: SettingRecord }>(),
})

/**
 * The pattern allows one to six groups of up to six digits: "1.2.5" passes, "v1.2.5" and "1.2." do
 * not. Its longest match is 41 characters, so the limit of 48 never decides.
 */
export const checkUpgrade = operation({
  name: 'checkUpgrade',
  method: 'POST',
  path: 'check/upgrade',
  input: { app_version: t.string({ label: '版本号', max: 48, pattern: VERSION_NAME }) },
  answer: answer<{ version: VersionRecord }>(),
})

/** An error the app met on the phone, for the server's log; the app sends it quietly and reads no answer. */
export const reportClientError = operation({
  name: 'reportClientError',
  method: 'POST',
  path: 'client/error',
  input: {
    // 'vue' (a screen's code), 'error' (a script), 'rejection' (a promise nobody awaited)
    kind: t.string({ label: '类型', max: 16, pattern: /^(vue|error|rejection)$/ }),
    message: t.string({ label: '错误信息', max: 500 }),
    stack: t.optional(t.string({ label: '调用栈', max: 2000 })),
    // the screen's route, without its query
    route: t.string({ label: '页面', max: 120 }),
    version: t.string({ label: '版本号', max: 48 }),
  },
  answer: answer<Done>(),
})

/** The picture code: an image's source, unsigned; the app's query text only keeps the address new. */
export const captcha = endpoint({
  name: 'captcha',
  method: 'GET',
  path: 'img/code',
  input: {},
})

/**
 * The picture upload (a payment code), below a base of its own: a signed multipart POST of
 * `file` and `folder` by a logged-in member, answered with the envelope and `PictureUploadAnswer`.
 * Its fields are the multipart body's, which the server reads itself.
 */
export const pictureUpload = {
  ...endpoint({ name: 'pictureUpload', method: 'POST', path: '/img/v1/upload/img', input: {} }),
  /** The folder prefixes pictures may be stored under. */
  folders: ['velm_image/'],
  maxBytes: 5 * 1024 * 1024,
} as const

export interface PictureUploadAnswer {
  /** The stored picture's address, as the image display shows it. */
  url: string
}
