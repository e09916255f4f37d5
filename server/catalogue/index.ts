// The catalogue's public surface: its handlers (collected by server/http/routes.ts) and the
// records other areas build on. Other modules import the catalogue from here only.
export * from './home'
export * from './paintings'
export { paintingRecord, subscribeRecord } from './records'
