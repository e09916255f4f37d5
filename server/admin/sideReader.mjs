// One read-only connection to the SQLite file, in a worker thread of its own: the audit's side
// readers (sideReaders.ts) send it statements, it answers their rows.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
// nothing it is sent may write
db.pragma('query_only = ON')

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const statement = db.prepare(sql)
    parentPort.postMessage({ id, rows: statement.reader ? statement.all(parameters) : [] })
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
})
