// Fields and answers every area's operations share.
import { t } from './fields'

/** The caller's own user id: any other is refused, not replaced. */
export const ownUserId = t.optional(t.int({ label: '会员编号', min: 1 }))
/** The caller's own studio id: any other is refused, not replaced. */
export const ownStudioId = t.optional(t.int({ label: '画室编号', min: 1 }))
export const page = t.optional(t.int({ label: '页码', min: 1, max: 100_000 }))

/** Success alone: no field of the body is read. */
export type Done = Record<string, never>
