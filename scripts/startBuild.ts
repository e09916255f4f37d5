import type { BuildRecord } from '../deploy.config.ts'

const DIFFERENCES: [keyof BuildRecord, string][] = [
  ['keyDigest', 'another signing key (VELMORA_SIGN_SECRET)'],
  ['apiBase', 'another server address (VELMORA_API_BASE)'],
  ['userAgreementUrl', 'another agreement address (VELMORA_USER_AGREEMENT_URL)'],
  ['mode', 'another mode'],
]

export interface BuildAtHand {
  /** null: no build there. */
  builtAt: number | null
  /** What the build recorded; null for a build that recorded nothing. */
  record: Partial<BuildRecord> | null
}

/**
 * Why `npm start` must build the app before serving it, or null to serve the build at hand: a
 * build signed with another key than the server's refuses every request, so settings count as
 * much as the sources do.
 */
export function rebuildReason(at: BuildAtHand, wanted: BuildRecord, sourcesChangedAt: number): string | null {
  if (at.builtAt === null) return 'Building the app (first start).'
  if (!at.record) return 'The build at hand records no settings: building the app again.'
  const differ = DIFFERENCES.filter(([k]) => at.record![k] !== wanted[k]).map(([k, what]) => (k === 'mode' ? `${what} (${String(at.record![k])})` : what))
  if (differ.length) return `The build at hand was made with ${differ.join(', ')}: building the app again.`
  if (at.builtAt < sourcesChangedAt) return 'The app changed since its last build: building it again.'
  return null
}
