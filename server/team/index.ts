// The team's public surface: its handlers, collected by server/http/routes.ts. Other modules
// import the team from here only.
export * from './commission'
export * from './fans'
export * from './orders'
