// A process that keeps writing to a data folder's database, as a running server would, until it
// is told to stop: each write moves a balance and adds a painting in one transaction.
// Arguments: the data folder, the studio id, the member id. Prints "writing" once started.
import { openDb } from '../db'
import { KIND_OPENING, moveCash } from '../db/repo/ledger'
import { insertPaintings } from '../db/repo/paintings'

const [dataDir, studio, member] = process.argv.slice(2)
const db = openDb(dataDir!)
let stop = false
process.on('SIGTERM', () => {
  stop = true
})

for (let i = 0; !stop; i++) {
  await db.transaction().execute(async (trx) => {
    await moveCash(trx, { userId: Number(member), kind: KIND_OPENING, direction: '入账', amountCents: 1 + i, at: 1 })
    await insertPaintings(trx, [{ studio_id: Number(studio), user_id: Number(member), name: 'w', pic: '', number: `W${i}`, final_amount_cents: 100, status: '持有中', created_at: 1, updated_at: 1 }])
  })
  if (i === 20) console.log('writing')
  await new Promise((resolve) => setTimeout(resolve, 1))
}
await db.destroy()
