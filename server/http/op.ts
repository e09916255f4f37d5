import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fullPath, type Endpoint, type Input, type Operation, type Shape } from '../../contract'
import { Code, Refusal, success } from '../common/codes'
import type { Services } from '../common/services'
import { nowSeconds } from '../common/time'
import { endToken, sessionOfToken, touchToken } from '../db/repo/tokens'
import type { StudioRow, UserRow } from '../db/schema'
import { hashToken, tokenAlive, tokenDueRenewal } from '../security/tokens'
import { httpOnlyCookie, readCookie } from './cookies'
import { readInput } from './input'

/**
 * Who may call an operation:
 * - public: anyone with a valid signature;
 * - member: a logged-in member whose `Studio` header names the studio of their token;
 * - manager: a member who manages that studio (`studio.user_id`).
 */
export type Access = 'public' | 'member' | 'manager'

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

/** Who may call an operation or endpoint, and which of its input fields must name the caller. */
export interface Admission<S extends Shape, A extends Access> {
  access: A
  /** An input field that names a user: any value but the caller's own id is refused. */
  ownUser?: keyof S & string
  /** An input field that names a studio: any value but the caller's own studio is refused. */
  ownStudio?: keyof S & string
}

/** How the server serves one operation of the contract. */
export interface OpImpl<S extends Shape, B, A extends Access> extends Admission<S, A> {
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

/** How the server serves an endpoint of the contract: admitted as an operation is, it answers on its own (a picture, a file, an upload). */
export interface EndpointImpl<S extends Shape, A extends Access> extends Admission<S, A> {
  handler(ctx: OpContext<A, Input<S>>, http: { req: FastifyRequest; reply: FastifyReply }): Promise<unknown>
}

export interface EndpointDef<S extends Shape = Shape, A extends Access = Access> extends EndpointImpl<S, A> {
  readonly endpoint: Endpoint<S>
}

/** Serves an endpoint of the contract; its access, input and own-id rules are `serveEndpoint`'s, the same as the operations'. */
export function route<S extends Shape, A extends Access>(endpoint: Endpoint<S>, impl: EndpointImpl<NoInfer<S>, A>): EndpointDef<S, A> {
  return { endpoint, ...impl }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyOp = OpDef<any, any, Access>

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v.trim() : ''
}

/** The member a request's token and `Studio` header name; refuses anyone else. */
async function resolveMember(req: FastifyRequest, s: Pick<Services, 'db' | 'clock'>): Promise<{ user: UserRow; studio: StudioRow; token: string }> {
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyAdmission = Admission<any, Access>

type Who = { user: UserRow | null; studio: StudioRow | null; token: string | null }

/**
 * The one check every operation and endpoint passes before its handler: the access rule, the
 * input read through the declared fields (`raw`: the query or the body, merged with the path's
 * parameters), and the own-user and own-studio fields.
 */
async function admit(req: FastifyRequest, served: AnyAdmission, shape: Shape, raw: unknown, services: Services): Promise<{ who: Who; input: Record<string, unknown> }> {
  let who: Who = NOBODY
  if (served.access !== 'public') {
    who = await resolveMember(req, services)
    if (served.access === 'manager' && who.studio?.user_id !== who.user?.id) {
      throw new Refusal(Code.forbidden, '只有画室长可以进行此操作')
    }
  }

  const params = req.params as Record<string, string> | undefined
  const source = params && Object.keys(params).length ? { ...(isRecord(raw) ? raw : {}), ...params } : raw
  const input = readInput(shape, source) as Record<string, unknown>

  if (served.ownUser && input[served.ownUser] !== undefined && input[served.ownUser] !== who.user?.id) {
    throw new Refusal(Code.forbidden, '无权查看或操作其他会员的信息')
  }
  if (served.ownStudio && input[served.ownStudio] !== undefined && input[served.ownStudio] !== who.studio?.id) {
    throw new Refusal(Code.forbidden, '无权查看或操作其他画室的信息')
  }
  return { who, input }
}

/** `crossSite`: the app is served from another origin (`VELMORA_CORS_ORIGINS`), so cookies must be `SameSite=None`. */
export function registerOps(app: FastifyInstance, ops: AnyOp[], services: Services, cookies: { crossSite: boolean } = { crossSite: false }): void {
  for (const o of ops) {
    const { method } = o.operation
    app.route({
      method,
      url: fullPath(o.operation),
      config: { operation: o.operation.name },
      handler: async (req, reply) => {
        const { who, input } = await admit(req, o, o.operation.input, method === 'GET' ? req.query : req.body, services)
        const ctx = new RequestContext(services, who, input, req, reply, cookies.crossSite)
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const body = await o.handler(ctx as any)
        return success(body as Record<string, unknown>)
      },
    })
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyEndpoint = EndpointDef<any, Access>

/**
 * Serves an endpoint on `app` (or a scope of it, such as the upload's multipart one), admitted
 * as the operations are. An endpoint whose input declares no field reads none: the upload's
 * body is its multipart parts, which its handler reads.
 */
export function serveEndpoint(app: FastifyInstance, e: AnyEndpoint, services: Services, cookies: { crossSite: boolean } = { crossSite: false }): void {
  const { method, input: shape } = e.endpoint
  const reads = Object.keys(shape).length > 0
  app.route({
    method,
    url: fullPath(e.endpoint),
    handler: async (req, reply) => {
      const { who, input } = await admit(req, e, shape, reads ? (method === 'GET' ? req.query : req.body) : undefined, services)
      const ctx = new RequestContext(services, who, input, req, reply, cookies.crossSite)
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return e.handler(ctx as any, { req, reply })
    },
  })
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
  readonly live: Services['live']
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
    this.live = services.live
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
