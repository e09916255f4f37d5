/*
 * Checks the event bus: delivery order, isolation of failing listeners, and removal, including
 * removal while an event is being delivered. The tests register listeners that push to an array,
 * then compare it after emitting.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus } from './events'
import { recordingLog } from './testLog'

describe('event bus', () => {
  it('calls the listeners of an event in the order they began to listen, with the payload', () => {
    const bus = createEventBus(recordingLog())
    const calls: string[] = []
    bus.on('orderModifyed', (p) => calls.push(`a:${p}`))
    // A listener of another event, which must stay silent when orderModifyed is emitted.
    bus.on('paintingModifyed', (p) => calls.push(`other:${p}`))
    bus.on('orderModifyed', (p) => calls.push(`b:${p}`))
    bus.emit('orderModifyed', 1)
    expect(calls).toEqual(['a:1', 'b:1'])
  })

  it('goes on after a listener that throws, and logs the failure', () => {
    const log = recordingLog()
    const bus = createEventBus(log)
    const calls: string[] = []
    bus.on('e', () => calls.push('first'))
    bus.on('e', () => {
      throw new Error('broken screen')
    })
    bus.on('e', () => calls.push('third'))
    expect(() => bus.emit('e')).not.toThrow()
    expect(calls).toEqual(['first', 'third'])
    expect(log.error).toHaveBeenCalledOnce()
  })

  it('stops one listener, or every listener of the event when none is named', () => {
    const bus = createEventBus(recordingLog())
    const calls: string[] = []
    const a = () => calls.push('a')
    const b = () => calls.push('b')
    bus.on('e', a)
    bus.on('e', b)
    bus.on('kept', () => calls.push('kept'))
    // Only a is removed here, so the next emit adds just "b"; the later call without a handler
    // clears the rest of "e" but not "kept".
    bus.off('e', a)
    bus.emit('e')
    bus.off('e')
    bus.emit('e')
    bus.emit('kept')
    expect(calls).toEqual(['b', 'kept'])
  })

  it('does not skip a listener when an earlier one stops listening during the event', () => {
    const bus = createEventBus(recordingLog())
    const calls: string[] = []
    const once = () => {
      calls.push('once')
      bus.off('e', once)
    }
    bus.on('e', once)
    bus.on('e', () => calls.push('next'))
    // The first emit gives "once" and "next" although "once" removes itself midway; the second
    // reaches only "next", hence three entries.
    bus.emit('e')
    bus.emit('e')
    expect(calls).toEqual(['once', 'next', 'next'])
  })
})
