import { vi } from 'vitest'

/** A log for tests that keeps what was written. */
export function recordingLog() {
  return { info: vi.fn<(...args: unknown[]) => void>(), warn: vi.fn<(...args: unknown[]) => void>(), error: vi.fn<(...args: unknown[]) => void>() }
}
