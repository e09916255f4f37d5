// The wallet's public surface: its handlers (collected by server/http/routes.ts), the withdrawal
// records and the withdrawals' rules, which the console, the demo seed and the operator's tools
// apply too. Other modules import the wallet from here only.
export * from './member'
export { withdrawRecord } from './records'
export { failWithdrawal, NO_PAYEE, NOT_ENOUGH_CASH, payeeFor, payWithdrawal, placeWithdrawal, withdrawFee } from './withdrawals'
