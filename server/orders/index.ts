// The orders' public surface: the member's handlers (collected by server/http/routes.ts), the
// order records and the list tabs, which the team's, the console's and the catalogue's answers
// share. Other modules import the orders from here only.
export * from './member'
export { newOrderRecord, orderRecord, orderRecords } from './records'
export { LISTING_AUDIT_TAB_STATUSES, ORDER_PAGE_SIZE, ORDER_TAB_FILTERS } from './tabs'
