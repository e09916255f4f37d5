// Holdings' public surface: its handlers (collected by server/http/routes.ts) and the records
// other areas build on. Other modules import holdings from here only.
export * from './lists'
export { mySubscribeRecord } from './records'
