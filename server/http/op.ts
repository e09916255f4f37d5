import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { endToken, sessionOfToken, touchToken } from '../db/repo/tokens'
import type { StudioRow, UserRow } from '../db/schema'
import type { DevInbox } from '../security/devInbox'
import type { GuessLimiter } from '../security/loginLimiter'
import type { SmsGateway } from '../security/smsGateway'
import type { PictureStore } from '../storage'
import { hashToken, tokenAlive, tokenDueRenewal } from '../security/tokens'
import { nowSeconds, type Clock } from '../time'
import { Code, Refusal, success } from './codes'
import type { Input, Operation, Shape } from '../../contract'
import { httpOnlyCookie, readCookie } from './cookies'
import { readInput } from './input'
import type { UploadGate } from './uploadLimits'

/**
 * Who may call an operation:
 * - public: anyone with a valid signature;
 * - member: a logged-in member whose `Studio` header names the studio of their token;
 * - manager: a member who manages that studio (`studio.user_id`).
 */
export type Access = 'public' | 'member' | 'manager'

/** What every handler can reach besides its input. */
export interface Services {
  db: Db
  clock: Clock
  tz: string
  /** Login guesses per mobile number and client address. */
  loginLimits: GuessLimiter
  /** Guesses of an account's current password or payment password, per account and client address. */
  secretLimits: GuessLimiter
  /** Where SMS codes go. */
  sms: SmsGateway
  /** The plain codes for the development inbox; null unless it is on. */
  devInbox: DevInbox | null
  /** Where pictures are kept; null for a server without (an in-memory test server). */
  pictures: PictureStore | null
  /** The picture uploads under way in this process. */
  uploads: UploadGate
}

interface BaseContext<I> extends Services {
  input: I
  /** The client address, as Fastify resolves it. */
  ip: string
  /** The request's logger: its lines carry the request id, secrets redacted. */
  log: FastifyBaseLogger
  /** A cookie of the request, undecoded (the picture code's client key, the device key). */
  cookie(name: string): string | undefined
  /** Sets an HttpOnly cookie on the answer (SameSite as the app's origin needs it). */
  setCookie(name: string, value: string, o: { path: string; maxAgeSeconds: number }): void
}

export interface PublicContext<I> extends BaseContext<I> {
  user: null
  studio: null
  token: null
}

export interface MemberContext<I> extends BaseContext<I> {
  user: UserRow
  studio: StudioRow
  /** The raw token of this request, handed back in user records. */
  token: string
}

export type OpContext<A extends Access, I> = A extends 'public' ? PublicContext<I> : MemberContext<I>

/** How the server serves one operation of the contract. */
export interface OpImpl<S extends Shape, B, A extends Access> {
  access: A
  /** An input field that names a user: any value but the caller's own id is refused. */
  ownUser?: keyof S & string
  /** An input field that names a studio: any value but the caller's own studio is refused. */
  ownStudio?: keyof S & string
  handler(ctx: OpContext<A, Input<S>>): Promise<B>
}

export interface OpDef<S extends Shape = Shape, B = unknown, A extends Access = Access> extends OpImpl<S, B, A> {
  readonly operation: Operation<S, B>
}

/**
 * Serves an operation of the contract: its path, method and input come from there, its
 * handler answers the declared body. The access rules are applied by `registerOps`,
 * never by the handler.
 */
export function op<S extends Shape, B, A extends Access>(operation: Operation<S, B>, impl: OpImpl<NoInfer<S>, NoInfer<B>, A>): OpDef<S, B, A> {
  return { operation, ...impl }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOp = OpDef<any, any, Access>

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** The member a request's token and `Studio` header name; refuses anyone else. */
export async function resolveMember(req: FastifyRequest, s: Pick<Services, 'db' | 'clock'>): Promise<{ user: UserRow; studio: StudioRow; token: string }> {
  const token = header(req, 'authorization')
  if (!token) throw new Refusal(Code.notLoggedIn, '请先登录')
  const hash = hashToken(token)
  // the token, its member and the studio in one query: every member request makes it
  const use = await sessionOfToken(s.db, hash)
  if (!use) throw new Refusal(Code.notLoggedIn, '登录已失效，请重新登录')
  const now = nowSeconds(s.clock)
  if (!tokenAlive(use, now)) {
    await endToken(s.db, hash)
    throw new Refusal(Code.notLoggedIn, '登录已失效，请重新登录')
  }
  const { user } = use
  // the operator disabled the account: its sessions end as an ended token does, so the app logs out
  if (user.disabled_at !== null) {
    await endToken(s.db, hash)
    throw new Refusal(Code.notLoggedIn, '登录已失效，请重新登录')
  }
  const studioHeader = header(req, 'studio')
  if (!/^\d{1,15}$/.test(studioHeader) || Number(studioHeader) !== user.studio_id) {
    throw new Refusal(Code.forbidden, '画室信息与登录账号不符，请重新登录')
  }
  const { studio } = use
  if (!studio) throw new Refusal(Code.notLoggedIn, '登录已失效，请重新登录')
  if (tokenDueRenewal(use, now)) await touchToken(s.db, hash, now)
  return { user, studio, token }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** `crossSite`: the app is served from another origin (`VELMORA_CORS_ORIGINS`), so cookies must be `SameSite=None`. */
export function registerOps(app: FastifyInstance, ops: AnyOp[], services: Services, cookies: { crossSite: boolean } = { crossSite: false }): void {
  for (const o of ops) {
    const { method, path } = o.operation
    app.route({
      method,
      url: `/api/v1/${path}`,
      config: { operation: o.operation.name },
      handler: async (req, reply) => {
        let who: { user: UserRow | null; studio: StudioRow | null; token: string | null } = NOBODY
        if (o.access !== 'public') {
          who = await resolveMember(req, services)
          if (o.access === 'manager' && who.studio?.user_id !== who.user?.id) {
            throw new Refusal(Code.forbidden, '只有画室长可以进行此操作')
          }
        }

        const raw = method === 'GET' ? req.query : req.body
        const params = req.params as Record<string, string> | undefined
        const source = params && Object.keys(params).length ? { ...(isRecord(raw) ? raw : {}), ...params } : raw
        const input = readInput(o.operation.input, source) as Record<string, unknown>

        if (o.ownUser && input[o.ownUser] !== undefined && input[o.ownUser] !== who.user?.id) {
          throw new Refusal(Code.forbidden, '无权查看或操作其他会员的信息')
        }
        if (o.ownStudio && input[o.ownStudio] !== undefined && input[o.ownStudio] !== who.studio?.id) {
          throw new Refusal(Code.forbidden, '无权查看或操作其他画室的信息')
        }

        const ctx = new RequestContext(services, who, input, req, reply, cookies.crossSite)
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const body = await o.handler(ctx as any)
        return success(body as Record<string, unknown>)
      },
    })
  }
}

const NOBODY = Object.freeze({ user: null, studio: null, token: null })

/** A handler's context: a class rather than a literal with closures, as every request makes one. */
class RequestContext implements Record<keyof MemberContext<unknown>, unknown> {
  readonly db: Services['db']
  readonly clock: Services['clock']
  readonly tz: Services['tz']
  readonly loginLimits: Services['loginLimits']
  readonly secretLimits: Services['secretLimits']
  readonly sms: Services['sms']
  readonly devInbox: Services['devInbox']
  readonly pictures: Services['pictures']
  readonly uploads: Services['uploads']
  readonly user: UserRow | null
  readonly studio: StudioRow | null
  readonly token: string | null
  readonly #req: FastifyRequest
  readonly #reply: FastifyReply
  readonly #crossSite: boolean

  constructor(
    services: Services,
    who: { user: UserRow | null; studio: StudioRow | null; token: string | null },
    readonly input: Record<string, unknown>,
    req: FastifyRequest,
    reply: FastifyReply,
    crossSite: boolean,
  ) {
    this.db = services.db
    this.clock = services.clock
    this.tz = services.tz
    this.loginLimits = services.loginLimits
    this.secretLimits = services.secretLimits
    this.sms = services.sms
    this.devInbox = services.devInbox
    this.pictures = services.pictures
    this.uploads = services.uploads
    this.user = who.user
    this.studio = who.studio
    this.token = who.token
    this.#req = req
    this.#reply = reply
    this.#crossSite = crossSite
  }

  // resolved on demand: few operations ask, and behind a proxy it means reading the forwarded chain
  get ip(): string {
    return this.#req.ip
  }

  get log(): FastifyBaseLogger {
    return this.#req.log
  }

  cookie(name: string): string | undefined {
    return readCookie(this.#req.headers.cookie, name)
  }

  setCookie(name: string, value: string, c: { path: string; maxAgeSeconds: number }): void {
    void this.#reply.header('set-cookie', httpOnlyCookie(name, value, { ...c, crossSite: this.#crossSite }))
  }
}
