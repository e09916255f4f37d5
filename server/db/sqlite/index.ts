// The SQLite engine: what the rest of the server reaches of it.
export { commitEvents } from './groupCommit'
export { openSqlite, sqliteFile, type SqliteOptions, type Synchronous } from './open'
export { sqliteArrivals, sqliteHome, sqliteState, sqliteStateIn } from './states'
