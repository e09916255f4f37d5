import type { FastifyInstance } from 'fastify'
import { captchaKeyOf } from '../account'
import { Code, Refusal, success } from '../common/codes'
import type { Services } from '../common/services'
import { devCaptchaAnswer } from '../security/captcha'
import { devSmsCode, MOBILE } from '../security/smsCodes'

// Development only (VELMORA_DEV_INBOX=1, never with NODE_ENV=production): what a member would
// read on the phone and in the picture, for browser tests and the demo. Signed like the API,
// and not part of the contract: no app screen calls these.
export function installDevInbox(app: FastifyInstance, services: Services): void {
  app.get('/api/v1/dev/inbox', async (req) => {
    const mobile = (req.query as Record<string, unknown>).mobile
    if (typeof mobile !== 'string' || !MOBILE.test(mobile.trim())) throw new Refusal(Code.invalidInput, '请输入正确的手机号')
    return success({ sms_code: await devSmsCode(services, mobile.trim()) })
  })
  app.get('/api/v1/dev/captcha', async (req) => success({ img_code: await devCaptchaAnswer(services, captchaKeyOf(req)) }))
}
