// The SQLite engine: what the rest of the server reaches of it.
export { commitEvents, GroupCommitSqliteDialect, type SqliteDriverOptions } from './driver'
export { openSqlite, sqliteArrivals, sqliteFile, sqliteHome, sqliteState, sqliteStateIn, synchronousSetting, type SqliteOptions, type Synchronous } from './open'
