// The console's public surface: the manager's handlers and the statistics download (collected
// by server/http/routes.ts). Other modules import the console from here only.
export * from './audit'
export * from './paintings'
export * from './reservations'
export * from './statistics'
export * from './studio'
export * from './transfers'
export * from './withdrawals'
export { installExport, studioExportRoute } from './export'
