// The one request function: every server operation is signed, carries the
// member's token and studio, and completes with the server's envelope.
import { contract } from '@contract'
import { AppConfig, StorageKeys, TIMEOUTS } from '@/config'
import { usePlatform, type HttpMethod, type HttpRequest } from '@/platform'
import { isRecord } from './utils'

/** The `status` of an accepted request. */
export const SUCCESS_STATUS = 20000

/** The server's envelope; `status` 20000 is success. */
export interface ApiEnvelope<B = Record<string, unknown>> {
  status: number
  msg: string
  body: B
  [field: string]: unknown
}

export interface ApiResponse<B = Record<string, unknown>> {
  statusCode: number
  data: ApiEnvelope<B>
}

/** The part of an answer that tells success: HTTP 200 and `status` 20000, a number. */
export interface AnswerStatus {
  statusCode: number
  data: { status: unknown }
}

export function isSuccess(answer: AnswerStatus): boolean {
  return answer.statusCode === 200 && answer.data?.status === SUCCESS_STATUS
}

/** The `status` of a request the server needs a valid session for. */
export const NOT_LOGGED_IN_STATUS = 40100

// these answer 40100 for wrong credentials, which their screens handle: no session ended
const ASKS_FOR_CREDENTIALS = [contract.pwdLogin.path, contract.loadAccountInfo.path]

let sessionEnded: ((msg: string) => void) | undefined

/**
 * What the app does when the server says the session it holds has ended (a lapsed or
 * revoked token): told once per session, by the first such answer to a request that
 * carried the token still stored, so requests under way together end it once.
 */
export function onSessionEnded(handler: ((msg: string) => void) | undefined): void {
  sessionEnded = handler
}

/**
 * Tells the session's end for an answer of 40100 to a request sent with `token`, while that is
 * still the token stored: a later answer of the same session, or of one already left, tells nothing.
 */
export function endedBy(answer: { status: number; msg: string }, token: string): void {
  if (answer.status !== NOT_LOGGED_IN_STATUS || !token) return
  if (token === headerText(usePlatform().storage.get(StorageKeys.token))) sessionEnded?.(answer.msg)
}

export type ApiMethod = 'get' | 'post'

/** GET: query fields; POST: the JSON body. */
export type ApiData = object | string

/** The status an answer gets when its body is not the server's envelope. */
export const UNRECOGNISED_STATUS = -1
export const UNRECOGNISED_MESSAGE = '服务器返回了无法识别的数据'

function headerText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/**
 * The signature headers, `timestamp`, `sign`, `Authorization` and `Studio`, in
 * that order. Token and studio are read now, so a login is seen by the very next request.
 */
export function signedHeaders(): Record<string, string> {
  const { storage, digest } = usePlatform()
  const timestamp = String(Date.now()).slice(0, 10)
  return {
    timestamp,
    sign: digest(timestamp + AppConfig.project.secret),
    Authorization: headerText(storage.get(StorageKeys.token)),
    Studio: headerText(storage.get(StorageKeys.studioId)),
  }
}

// A proxy's error page or a half-formed body must not crash the screen that reads
// `data.status`/`data.msg`/`data.body`: it reads as a refusal instead.
export function envelope(raw: unknown): { data: ApiEnvelope; recognised: boolean } {
  const record = isRecord(raw) ? raw : {}
  const hasBody = isRecord(record.body)
  // a success without its body would send the screen reading its fields into a crash;
  // its "success" would be no message for a refusal either
  const bodilessSuccess = record.status === SUCCESS_STATUS && !hasBody
  const data: ApiEnvelope = {
    ...record,
    status: typeof record.status === 'number' && !bodilessSuccess ? record.status : UNRECOGNISED_STATUS,
    msg: typeof record.msg === 'string' && !bodilessSuccess ? record.msg : UNRECOGNISED_MESSAGE,
    body: hasBody ? (record.body as Record<string, unknown>) : {},
  }
  const recognised = isRecord(raw) && typeof raw.status === 'number' && typeof raw.msg === 'string' && hasBody
  return { data, recognised }
}

/**
 * Sends one request. Completes with the answer whatever its HTTP status; fails
 * with the platform's failure record, after a toast of it, when no answer arrived.
 * A POST shows the loading indicator; every completion hides it.
 */
export async function apiRequest<B = Record<string, unknown>>(url: string, method: ApiMethod = 'get', data?: ApiData): Promise<ApiResponse<B>> {
  const { http, ui, log } = usePlatform()
  if (method === 'post') ui.showLoading()
  const request: HttpRequest = {
    url,
    method: method.toUpperCase() as HttpMethod,
    headers: { 'content-type': 'application/json', ...signedHeaders() },
    timeout: TIMEOUTS.request,
  }
  if (data !== undefined) request.data = data as HttpRequest['data']

  let answer
  try {
    answer = await http.request(request)
  } catch (failure) {
    ui.hideLoading()
    ui.toast({ title: JSON.stringify(failure), icon: 'none' })
    throw failure
  }
  ui.hideLoading()
  const { data: body, recognised } = envelope(answer.data)
  if (!recognised) log.warn('unrecognised answer', request.method, url, answer.statusCode)
  if (answer.statusCode === 200 && !ASKS_FOR_CREDENTIALS.some((path) => url.endsWith('/' + path))) endedBy(body, request.headers.Authorization ?? '')
  return { statusCode: answer.statusCode, data: body as ApiEnvelope<B> }
}
