// Account, profile and general.
import { t } from './fields'
import { VERSION_NAME } from './formats'
import { answer, operation } from './operation'
import type { AnnouncementRecord, SettingRecord, StudioRecord, UserRecord, VersionRecord } from './records'

const mobile = (label: string) => t.string({ label, max: 20 })
const studioNumber = t.string({ label: '画室编号', max: 32 })
const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))

type Session = { user: UserRecord; studio: StudioRecord }

export const getMsgCode = operation({
  name: 'getMsgCode',
  method: 'POST',
  path: 'msg/code',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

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

export const register = operation({
  name: 'register',
  method: 'POST',
  path: 'register',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const userDetailInfo = operation({
  name: 'userDetailInfo',
  method: 'GET',
  path: 'user/detail',
  input: { user_id: ownUserId },
  answer: answer<{ user: UserRecord }>(),
})

export const announcementList = operation({
  name: 'announcementList',
  method: 'GET',
  path: 'announcement/list',
  input: {},
  answer: answer<{ announcement_list: AnnouncementRecord[] }>(),
})

export const modifyBankCard = operation({
  name: 'modifyBankCard',
  method: 'POST',
  path: 'bank_card/modify',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const modifyPassword = operation({
  name: 'modifyPassword',
  method: 'POST',
  path: 'user/changepassword',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const modifyPayPassword = operation({
  name: 'modifyPayPassword',
  method: 'POST',
  path: 'user/changepaypassword',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const resetPayPassword = operation({
  name: 'resetPayPassword',
  method: 'POST',
  path: 'user/reset/paypassword',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const myInviteList = operation({
  name: 'myInviteList',
  method: 'GET',
  path: 'invite/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const expressList = operation({
  name: 'expressList',
  method: 'GET',
  path: 'express/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const modifyExpress = operation({
  name: 'modifyExpress',
  method: 'POST',
  path: 'express/modify',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const delExpress = operation({
  name: 'delExpress',
  method: 'GET',
  path: 'express/:id/del',
  input: { id: t.int({ label: '地址编号', min: 1 }) },
  answer: answer<Record<string, unknown>>(),
})

export const checkUpgrade = operation({
  name: 'checkUpgrade',
  method: 'POST',
  path: 'check/upgrade',
  input: { app_version: t.string({ label: '版本号', max: 48, pattern: VERSION_NAME }) },
  answer: answer<{ version: VersionRecord }>(),
})

export const settingInfo = operation({
  name: 'settingInfo',
  method: 'GET',
  path: 'setting/info',
  input: {},
  answer: answer<{ setting_info: SettingRecord }>(),
})

export const resetPassword = operation({
  name: 'resetPassword',
  method: 'POST',
  path: 'reset/pwd',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

// No screen calls these three.

export const inAccountList = operation({
  name: 'inAccountList',
  method: 'GET',
  path: 'in_account/list',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const modifyInvoice = operation({
  name: 'modifyInvoice',
  method: 'POST',
  path: 'invoice/modify',
  input: {},
  answer: answer<Record<string, unknown>>(),
})

export const latestAnnouncement = operation({
  name: 'latestAnnouncement',
  method: 'GET',
  path: 'announcement/latest',
  input: {},
  answer: answer<Record<string, unknown>>(),
})
