// Deployment settings shared by the app build and the reference server.
// The development key is public on purpose: it only ever signs requests to a local server.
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
