// The version on offer to the app, which the home screen asks for at every start.
import { contract, VERSION_NAME } from '../../contract'
import { Code, Refusal } from '../common/codes'
import { readSettings } from '../db/repo/settings'
import type { SettingRow } from '../db/schema'
import { op } from '../http/op'

/** Compares dotted version names part by part as numbers ("1.10.0" is newer than "1.9.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface OfferedVersion {
  version: string
  url: string
  desc: string
}

/**
 * The version on offer: the environment (VELMORA_APP_VERSION, VELMORA_APP_PACKAGE_URL,
 * VELMORA_APP_VERSION_DESC) overrides the settings row. Nothing is offered without a valid
 * version name and a package address.
 */
export function offeredVersion(s: Pick<SettingRow, 'app_version' | 'app_package_url' | 'app_version_desc'>, env: NodeJS.ProcessEnv): OfferedVersion | null {
  const version = (env.VELMORA_APP_VERSION ?? s.app_version).trim()
  const url = (env.VELMORA_APP_PACKAGE_URL ?? s.app_package_url).trim()
  const desc = env.VELMORA_APP_VERSION_DESC ?? s.app_version_desc
  if (!VERSION_NAME.test(version) || !url) return null
  return { version, url, desc }
}

export const checkUpgrade = op(contract.checkUpgrade, {
  // the home screen asks before anyone has logged in
  access: 'public',
  async handler(ctx) {
    const offered = offeredVersion(await readSettings(ctx.db), process.env)
    if (!offered || compareVersions(offered.version, ctx.input.app_version) <= 0) throw new Refusal(Code.notFound, '已是最新版本')
    return { version: offered }
  },
})
