import type { Db } from '../db'
import { insertPaintings, maxPaintingId } from '../db/repo/paintings'
import { storeToken } from '../db/repo/tokens'
import { insertUser, maxUserId } from '../db/repo/users'
import type { NewPainting } from '../db/schema'
import { hashPassword } from '../security/password'
import { hashToken, newToken } from '../security/tokens'
import { DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './demo'

// Crowds of demo-like members and paintings for the race test and the buy benchmark.
// Every member gets a session straight away, as a login would give it.

export interface LoadMember {
  userId: number
  token: string
  studioId: number
}

// members per transaction
const CHUNK = 200

/** Adds `count` members to the studio, each logged in; one password hash serves them all. */
export async function addMembers(db: Db, studioId: number, count: number, at: number): Promise<LoadMember[]> {
  const [passwordHash, payHash] = await Promise.all([hashPassword(DEMO_PASSWORD), hashPassword(DEMO_PAY_PASSWORD)])
  // unique mobiles and codes, numbered on from the highest id so far
  const first = (await maxUserId(db)) + 1
  const out: LoadMember[] = []
  for (let start = 0; start < count; start += CHUNK) {
    await db.transaction().execute(async (trx) => {
      for (let i = start; i < Math.min(count, start + CHUNK); i++) {
        const n = first + i
        const id = await insertUser(trx, {
          studio_id: studioId,
          username: `17${String(n).padStart(9, '0')}`,
          nick_name: `藏家${n}`,
          password_hash: passwordHash,
          pay_password_hash: payHash,
          parent_id: null,
          code: `LD${n}`,
          name: `藏家${n}`,
          bank_name: '中国工商银行',
          open_bank_name: '北京朝阳支行',
          bank_number: `6222${String(n).padStart(12, '0')}`,
          alipay_name: `17${String(n).padStart(9, '0')}`,
          created_at: at,
        })
        const token = newToken()
        await storeToken(trx, hashToken(token), id, at)
        out.push({ userId: id, token, studioId })
      }
    })
  }
  return out
}

/** Offers `count` paintings of `ownerId` in the studio's market; answers their ids. */
export async function addPaintings(db: Db, studioId: number, ownerId: number, count: number, at: number, priceYuan = 1000): Promise<number[]> {
  const first = (await maxPaintingId(db)) + 1
  const rows: NewPainting[] = Array.from({ length: count }, (_, i) => ({
    studio_id: studioId,
    user_id: ownerId,
    artist_id: null,
    name: `试拍字画${first + i}`,
    pic: '/s/upload/demo/painting-01.svg',
    number: `LD${String(first + i).padStart(6, '0')}`,
    final_amount_cents: priceYuan * 100,
    status: '待交易',
    created_at: at,
    updated_at: at,
  }))
  return insertPaintings(db, rows)
}
