/*
 * Checks that the served and unserved lists together cover the contract's operations, without
 * counting one twice.
 */
import { describe, expect, it } from 'vitest'
import { contract, operations } from '../../contract'
import { allOps, unservedOps } from './routes'

describe('the served operations', () => {
  it('are entries of the contract itself, each served once', () => {
    // toBe compares identity, so even an equal copy of a contract entry fails.
    for (const o of allOps) expect(o.operation).toBe(contract[o.operation.name as keyof typeof contract])
    expect(new Set(allOps.map((o) => o.operation.name)).size).toBe(allOps.length)
    // An operation missing from both lists would leave this sum short.
    expect(allOps.length + unservedOps.length).toBe(operations.length)
  })

  it('lists what no handler serves yet', () => {
    // shrinks as operations are served; informative, never a failure by itself
    console.info(`not served yet (${unservedOps.length}): ${unservedOps.join(', ')}`)
    expect(unservedOps.every((name) => name in contract)).toBe(true)
  })
})
