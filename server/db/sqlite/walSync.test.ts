import { fstatSync, mkdtempSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_SYNCS, WalSync } from './walSync'

// The syncs are held back by the test and ended in the order it chooses, so which commit a
// sync answers is seen whatever the disk's speed.

let dir: string
let file: string
let wal: WalSync
/** Syncs started and not yet ended, oldest first, with the file (inode) each was asked of. */
let pending: { ino: number; end: (err: NodeJS.ErrnoException | null) => void }[]
let synced: number

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'))
  file = join(dir, 'db-wal')
  writeFileSync(file, 'frames')
  pending = []
  synced = 0
  wal = new WalSync(file, { onSync: () => synced++, fdatasync: (fd, end) => pending.push({ ino: fstatSync(fd).ino, end }) })
})
afterEach(() => {
  wal.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A commit told to the syncer, and what it was answered: 'ok', the error's message, or nothing yet. */
function commit() {
  const c: { answer?: string } = {}
  wal.afterCommit((err) => (c.answer = err ? (err as Error).message : 'ok'))
  return c
}
const end = (i: number, err: NodeJS.ErrnoException | null = null) => pending.splice(i, 1)[0].end(err)

describe('syncing the WAL after commits', () => {
  it('answers a commit only once a sync started after it is done, not the one under way before it', () => {
    const first = commit()
    const second = commit()
    expect(pending).toHaveLength(2)
    end(0)
    expect([first.answer, second.answer]).toEqual(['ok', undefined])
    end(0)
    expect(second.answer).toBe('ok')
    expect(synced).toBe(2)
  })

  it(`shares the next sync among the commits made while ${MAX_SYNCS} are under way`, () => {
    const early = Array.from({ length: MAX_SYNCS }, commit)
    const late = [commit(), commit()]
    expect(pending).toHaveLength(MAX_SYNCS)
    end(0)
    expect(early[0].answer).toBe('ok')
    expect(late.map((c) => c.answer)).toEqual([undefined, undefined])
    // the sync that ended made room for one covering both
    expect(pending).toHaveLength(MAX_SYNCS)
    end(MAX_SYNCS - 1)
    expect(late.map((c) => c.answer)).toEqual(['ok', 'ok'])
    expect(early.slice(1).map((c) => c.answer)).toEqual([undefined, undefined, undefined])
  })

  it('fails the commits a failed sync covers, and no others', () => {
    const failed = commit()
    const kept = commit()
    end(0, Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }))
    end(0)
    expect([failed.answer, kept.answer]).toEqual(['EIO: i/o error', 'ok'])
    expect(synced).toBe(1)
  })

  it('syncs the file that is there now once the WAL was replaced', () => {
    commit()
    end(0)
    unlinkSync(file)
    writeFileSync(file, 'new frames')
    commit()
    expect(pending[0].ino).toBe(statSync(file).ino)
  })

  it('answers at once, with no sync, while there is no WAL yet', async () => {
    unlinkSync(file)
    const c = commit()
    await new Promise((resolve) => process.nextTick(resolve))
    expect(c.answer).toBe('ok')
    expect(pending).toHaveLength(0)
    expect(synced).toBe(0)
  })
})
