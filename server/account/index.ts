// The account's public surface: its handlers and endpoints (collected by server/http/routes.ts)
// and what other areas and the tools take from it. Other modules import the account from here only.
export * from './session'
export * from './register'
export * from './passwords'
export * from './profile'
export * from './addresses'
export * from './setting'
export * from './upgrade'
export * from './clientErrors'
export { captchaKeyOf, captchaPicture } from './captcha'
export { installUpload } from './upload'
export { newInviteCode } from './inviteCodes'
export { paymentMethods, studioRecord, today, userRecord } from './records'
