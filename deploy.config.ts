// Deployment settings shared by the app build and the reference server.
// The development key is public on purpose: it only ever signs requests to a local server.
import { createHash } from 'node:crypto'

export const DEV_SIGN_SECRET = 'VelmoraLocalDevelopmentSigningKeyNotForProduction0123456789abcde'

export interface AppDeploySettings {
  /** Server base address (scheme, host, port, no trailing slash); "" means the origin the app is served from. */
  apiBase: string
  signSecret: string
  userAgreementUrl: string
}

/** Reads the app's deployment settings; a deployment build must name its signing key. */
export function readAppDeploySettings(env: NodeJS.ProcessEnv, deployment: boolean): AppDeploySettings {
  const signSecret = env.VELMORA_SIGN_SECRET ?? (deployment ? '' : DEV_SIGN_SECRET)
  if (!signSecret) {
    throw new Error('VELMORA_SIGN_SECRET is not set: a deployment build needs the signing key it shares with its server')
  }
  if (!/^[A-Za-z0-9]{64}$/.test(signSecret)) {
    throw new Error('VELMORA_SIGN_SECRET must be 64 letters and digits')
  }
  return {
    apiBase: (env.VELMORA_API_BASE ?? '').replace(/\/+$/, ''),
    signSecret,
    userAgreementUrl: env.VELMORA_USER_AGREEMENT_URL ?? '/s/upload/default/agreement.html',
  }
}

const NODE_ENVS = ['production', 'development', 'test']

/** NODE_ENV as a mode; any other spelling ("Production") is refused, never taken for development. */
export function readNodeEnv(value: string | undefined): 'production' | 'development' | 'test' | undefined {
  if (value === undefined || value === '') return undefined
  if (!NODE_ENVS.includes(value)) throw new Error(`NODE_ENV must be production, development or test (or unset), not "${value}"`)
  return value as 'production' | 'development' | 'test'
}

/** Written beside a build (a dotfile, never served): what it was built with, the key only as a digest. */
export const BUILD_RECORD_FILE = '.velmora-build.json'

export interface BuildRecord {
  mode: string
  apiBase: string
  userAgreementUrl: string
  keyDigest: string
}

export function buildRecordOf(settings: AppDeploySettings, mode: string): BuildRecord {
  return {
    mode,
    apiBase: settings.apiBase,
    userAgreementUrl: settings.userAgreementUrl,
    keyDigest: createHash('sha256').update(`velmora build key\n${settings.signSecret}`).digest('hex'),
  }
}
