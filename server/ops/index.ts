import type { AnyOp } from '../http/op'
import { loadAccountInfo, pwdLogin, studioInfo, userDetailInfo } from './account'
import { settingInfo } from './setting'

/** Every operation the server answers; each module adds its own here. */
export const allOps: AnyOp[] = [pwdLogin, loadAccountInfo, userDetailInfo, studioInfo, settingInfo]
