// The in-memory platform for tests: every call is recorded, dialogs wait for the
// test to answer, requests go to a scripted fake server, timers are the test's.
import type { PageInstance, RouteDef } from '../page'
import { createPageStack, type PageStack } from '../runtime/pageStack'
import { sha256Hex } from '../digest'
import { regionTree } from '../regions'
import { answer, API_BASE, pathParams, type Answer, type AnyOperation, type Method, type Operation, type Sent } from '@contract'
import type {
  ConfirmOptions,
  ConfirmResult,
  DatePickOptions,
  DownloadRequest,
  DownloadResult,
  EventHandler,
  HttpClient,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  ListPickOptions,
  Platform,
  RegionNode,
  StreamEnd,
  StreamHandle,
  StreamHandlers,
  StreamRequest,
  StreamService,
  ToastOptions,
  UploadRequest,
} from '../types'

/** A success envelope, the body as given. */
export interface FakeSuccess<B> {
  status: 20000
  msg: string
  body: B
}

declare const refusalMark: unique symbol
/** A refusal's status, made by `refuse()`, so a success with a body of the wrong shape never passes for one. */
export type RefusalStatus = number & { readonly [refusalMark]: true }

/** A refusal envelope, made by `refuse()`. */
export interface FakeRefusal {
  status: RefusalStatus
  msg: string
  body: Record<string, never>
}

/**
 * What the fake server answers: a success with the declared body, a refusal (both sent as
 * HTTP 200), or a whole HTTP response, which may hold anything (an error page, a malformed
 * envelope). A handler that throws an `HttpFailure` is a request no answer came to.
 */
export type FakeAnswer<B = unknown> = FakeSuccess<B> | FakeRefusal | HttpResponse

/**
 * An address outside the contract's operations (the picture upload), by its method and
 * its path below the origin; `I` is the input it takes, `B` its success body.
 */
export interface FakeAddress<I extends object = Record<string, unknown>, B = unknown> {
  readonly method: Method
  readonly path: string
  readonly answer: Answer<B>
  /** Never set: carries the input's type. */
  readonly sent?: I
}

/** An address the fake server answers: an operation of the contract, or one made by `address()`. */
export type FakeTarget = AnyOperation | FakeAddress<object, unknown>

/** The input a target is sent: an operation's from its fields, its `:name` segments included. */
export type FakeInput<T> = T extends Operation<infer S, unknown, string> ? Sent<S> : T extends FakeAddress<infer I, unknown> ? I : never
/** The body a target's success carries. */
export type FakeBody<T> = T extends { readonly answer: Answer<infer B> } ? B : never

export type FakeHandler<T> = (input: FakeInput<T>, request: HttpRequest) => FakeAnswer<FakeBody<T>> | Promise<FakeAnswer<FakeBody<T>>>

/** An address outside the operations; `I` and `B` are what it takes and answers. */
export function address<I extends object = Record<string, unknown>, B = unknown>(method: Method, path: string): FakeAddress<I, B> {
  return { method, path: path.replace(/^\//, ''), answer: answer<B>() }
}

interface Route {
  method: Method
  pattern: RegExp
  params: string[]
  handler: (input: Record<string, unknown>, request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>
}

/**
 * A fake server answering the contract's operations as the app calls them: a target's
 * method, its path below the api prefix (an address outside the API below the origin),
 * and its `:name` segments come from its declaration.
 */
export class FakeServer implements HttpClient {
  readonly requests: HttpRequest[] = []
  private routes = new Map<string, Route>()
  /** When set, every request fails with this record, as if no answer arrived. */
  failWith: HttpFailure | undefined

  constructor(private readonly prefix = API_BASE) {}

  /** Answers the target with the answer, or with what the handler makes of each input; a later call replaces an earlier one. */
  on<T extends FakeTarget>(target: T, reply: FakeHandler<T> | FakeAnswer<FakeBody<T>>): this {
    const path = target.path.replace(/^\//, '')
    const handler = typeof reply === 'function' ? reply : () => reply
    this.routes.set(`${target.method} ${path}`, {
      method: target.method,
      ...matcher(path),
      handler: handler as Route['handler'],
    })
    return this
  }

  /** The inputs of the requests sent to the target, in the order sent. */
  sent<T extends FakeTarget>(target: T): Array<FakeInput<T>> {
    return this.matching(target).map(({ input }) => input as FakeInput<T>)
  }

  /** The requests sent to the target, headers and all, in the order sent. */
  requestsTo(target: FakeTarget): HttpRequest[] {
    return this.matching(target).map(({ request }) => request)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    if (this.failWith) throw this.failWith
    const path = pathOf(req.url, this.prefix)
    const found = this.find(req.method, path)
    if (!found) return { statusCode: 404, data: { status: 40400, msg: `no fake route for ${req.method} ${path}`, body: {} } }
    const answer = await found.route.handler(inputOf(req, found.values), req)
    return 'statusCode' in answer ? answer : { statusCode: 200, data: { ...answer } }
  }

  private find(method: Method, path: string): { route: Route; values: Record<string, string> } | undefined {
    // a path of its own wins over one a `:name` segment also matches
    const own = this.routes.get(`${method} ${path}`)
    const candidates = own ? [own] : [...this.routes.values()]
    for (const route of candidates) {
      const values = route.method === method ? valuesOf(route, path) : undefined
      if (values) return { route, values }
    }
    return undefined
  }

  private matching(target: FakeTarget): Array<{ request: HttpRequest; input: Record<string, unknown> }> {
    const route = { method: target.method, ...matcher(target.path.replace(/^\//, '')) }
    return this.requests.flatMap((request) => {
      const values = request.method === route.method ? valuesOf(route, pathOf(request.url, this.prefix)) : undefined
      return values ? [{ request, input: inputOf(request, values) }] : []
    })
  }
}

function matcher(path: string): { pattern: RegExp; params: string[] } {
  const params = pathParams(path)
  const source = path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '([^/]+)' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/')
  return { pattern: new RegExp(`^${source}$`), params }
}

function valuesOf(route: { pattern: RegExp; params: string[] }, path: string): Record<string, string> | undefined {
  const match = route.pattern.exec(path)
  if (!match) return undefined
  return Object.fromEntries(route.params.map((name, i) => [name, decodeURIComponent(match[i + 1]!)]))
}

/** What the app sent: the query or body fields, with those its path segments carry. */
function inputOf(req: HttpRequest, values: Record<string, string>): Record<string, unknown> {
  const fields = typeof req.data === 'object' && req.data !== null ? req.data : {}
  return { ...fields, ...values }
}

function pathOf(url: string, prefix: string): string {
  const noQuery = url.split('?')[0]
  const at = noQuery.indexOf(prefix)
  // an address outside the API (the picture upload) is keyed by its path below the origin
  return at < 0 ? noQuery.replace(/^[a-z]+:\/\/[^/]+\//i, '') : noQuery.slice(at + prefix.length)
}

/** A success envelope with this body (none: a success alone). */
export function ok(): FakeSuccess<Record<string, never>>
export function ok<B>(body: B): FakeSuccess<B>
export function ok(body: unknown = {}): FakeSuccess<unknown> {
  return { status: 20000, msg: 'success', body }
}

/** A refusal envelope. */
export const refuse = (msg: string, status = 40000): FakeRefusal => ({ status: status as RefusalStatus, msg, body: {} })

/** A stream the app opened, driven by the test. */
export class MemoryStream implements StreamHandle {
  /** Closed by the app (`close()`) or ended by the test. */
  closed = false
  /** The server has answered it with an event stream. */
  opened = false
  constructor(
    readonly request: StreamRequest,
    private readonly handlers: StreamHandlers,
  ) {}

  /** The server answers with an event stream. */
  accept(): void {
    this.live()
    this.opened = true
    this.handlers.onOpen()
  }

  /** One event; `data` is sent as JSON unless it is text. */
  push(event: string, data: unknown, id = ''): void {
    this.live()
    if (!this.opened) throw new Error('the stream is not open: accept() it first')
    this.handlers.onEvent({ id, event, data: typeof data === 'string' ? data : JSON.stringify(data) })
  }

  /** The server answers something other than a stream: a whole response, or a refusal envelope. */
  answer(response: HttpResponse | FakeRefusal): void {
    this.finish({ kind: 'answer', response: 'statusCode' in response ? response : { statusCode: 200, data: { ...response } } })
  }

  /** No answer came, or the connection broke. */
  fail(errMsg = 'stream:fail'): void {
    this.finish({ kind: 'failed', failure: { errMsg } })
  }

  /** The server closes the stream. */
  end(): void {
    this.finish({ kind: 'ended' })
  }

  close(): void {
    this.closed = true
  }

  private finish(end: StreamEnd): void {
    this.live()
    this.closed = true
    this.handlers.onEnd(end)
  }

  private live(): void {
    if (this.closed) throw new Error('the stream is closed')
  }
}

/** The streams service of the memory platform: every stream asked for, oldest first. */
export class MemoryStreams implements StreamService {
  readonly opened: MemoryStream[] = []

  open(request: StreamRequest, handlers: StreamHandlers): MemoryStream {
    const stream = new MemoryStream(request, handlers)
    this.opened.push(stream)
    return stream
  }

  /** The newest stream, while it is not closed. */
  current(): MemoryStream | undefined {
    const last = this.opened.at(-1)
    return last && !last.closed ? last : undefined
  }
}

interface PendingDialog {
  options: ConfirmOptions
  resolve: (r: ConfirmResult) => void
  /** Tells the page runtime it has closed. */
  release: () => void
}

interface OpenPreview {
  options: { urls: string[]; current?: string }
  release: () => void
}

export interface MemoryPlatformOptions {
  /** The route table of the page stack; none unless given (the app's comes from its test fixture). */
  routes?: RouteDef[]
  /** The version name the app service reports; empty unless given. */
  versionName?: string
  /** Whether a renderer mounts screens of the stack (the app shell in tests). */
  rendered?: boolean
  http?: HttpClient
  regions?: RegionNode[]
  platformName?: string
  storage?: Record<string, unknown>
  statusBarHeight?: number
}

export interface MemoryPlatform extends Platform {
  nav: PageStack
  server: FakeServer
  streams: MemoryStreams
  data: Map<string, unknown>
  toasts: ToastOptions[]
  loading: { visible: boolean; shown: number; hidden: number }
  dialogs: ConfirmOptions[]
  /** Answers the oldest dialog still open. */
  answerDialog(confirm: boolean, content?: string): void
  openDialogs(): ConfirmOptions[]
  /** Dialogs the page runtime closed as a cancel (system back, their screen leaving the front). */
  dismissedDialogs: ConfirmOptions[]
  datePicks: DatePickOptions[]
  listPicks: ListPickOptions[]
  /** Answers of the next pickers; null means dismissed. */
  nextDate: Array<string | null>
  nextListIndex: Array<number | null>
  keyboardHidden: number
  clipboardText: string | undefined
  refuseClipboard: boolean
  calls: string[]
  previews: Array<{ urls: string[]; current?: string }>
  /** Previews still showing, oldest first. */
  openPreviews(): Array<{ urls: string[]; current?: string }>
  /** The member closes the newest preview. */
  closePreview(): void
  /** Screens mounted by `mountPage()` and not yet closed; dialogs and previews open over the newest, else over the stack's top. */
  mountedPages: PageInstance[]
  /** Paths the next image choice yields; empty means the member cancels. */
  nextImages: string[][]
  /** Files posted by `files.upload`; the fake server answers them as requests to their address. */
  uploads: UploadRequest[]
  downloads: DownloadRequest[]
  /** Scripts the next download: progress steps, then the result or a failure. */
  downloadScript: (req: DownloadRequest) => Promise<DownloadResult>
  savedFiles: string[]
  openedDocuments: string[]
  /** Packages handed to the installer, recorded the moment it takes them. */
  installs: string[]
  /** Scripts the installer: resolves once the package is handed over (at once by default), or rejects. */
  installScript: (path: string) => Promise<void>
  emitted: Array<{ name: string; payload: unknown }>
  listenerCount(name: string): number
  logs: Array<{ level: 'info' | 'warn' | 'error'; args: unknown[] }>
  portraitLocked: boolean
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const data = new Map<string, unknown>(Object.entries(options.storage ?? {}))
  const server = new FakeServer()
  const pending: PendingDialog[] = []
  const shownPreviews: OpenPreview[] = []
  const nav = createPageStack({ routes: options.routes ?? [], rendered: options.rendered ?? false })
  const inFront = () => p.mountedPages[p.mountedPages.length - 1] ?? nav.current()
  const without = <T>(list: T[], item: T) => {
    const at = list.indexOf(item)
    if (at >= 0) list.splice(at, 1)
  }
  const handlers = new Map<string, EventHandler[]>()
  const clone = <T>(v: T): T => (v === undefined ? v : structuredClone(v))

  const p: MemoryPlatform = {
    data,
    server,
    storage: {
      get: <T>(key: string) => clone(data.get(key)) as T | undefined,
      set: (key, value) => void data.set(key, clone(value)),
      remove: (key) => void data.delete(key),
    },
    http: options.http ?? server,
    streams: new MemoryStreams(),
    toasts: [],
    loading: { visible: false, shown: 0, hidden: 0 },
    dialogs: [],
    datePicks: [],
    listPicks: [],
    nextDate: [],
    nextListIndex: [],
    keyboardHidden: 0,
    ui: {
      toast: (o) => void p.toasts.push({ icon: 'none', ...o }),
      showLoading: () => {
        p.loading.visible = true
        p.loading.shown++
      },
      hideLoading: () => {
        p.loading.visible = false
        p.loading.hidden++
      },
      confirm: (o) => {
        p.dialogs.push(o)
        return new Promise((resolve) => {
          const dialog: PendingDialog = { options: o, resolve, release: () => undefined }
          dialog.release = nav.overlays.open(() => {
            without(pending, dialog)
            p.dismissedDialogs.push(o)
            // as untouched: an editable one gives back the text it started with
            resolve(o.editable ? { confirm: false, content: o.content ?? '' } : { confirm: false })
          }, inFront())
          pending.push(dialog)
        })
      },
      pickDate: async (o) => {
        p.datePicks.push(o)
        return p.nextDate.length ? p.nextDate.shift()! : null
      },
      pickFromList: async (o) => {
        p.listPicks.push(o)
        return p.nextListIndex.length ? p.nextListIndex.shift()! : null
      },
      hideKeyboard: () => void p.keyboardHidden++,
    },
    answerDialog(confirm, content) {
      const d = pending.shift()
      if (!d) throw new Error('no dialog is open')
      d.release()
      d.resolve(d.options.editable ? { confirm, content: content ?? '' } : { confirm })
    },
    openDialogs: () => pending.map((d) => d.options),
    dismissedDialogs: [],
    mountedPages: [],
    clipboardText: undefined,
    refuseClipboard: false,
    clipboard: {
      setText: async (text) => {
        if (p.refuseClipboard) throw { errMsg: 'setClipboardData:fail' }
        p.clipboardText = text
      },
    },
    calls: [],
    phone: { call: (n) => void p.calls.push(n) },
    previews: [],
    nextImages: [],
    uploads: [],
    media: {
      chooseImage: async () => {
        const next = p.nextImages.shift()
        if (!next || next.length === 0) throw { errMsg: 'chooseImage:fail cancel' }
        return next
      },
      previewImage: (o) => {
        p.previews.push(o)
        const preview: OpenPreview = { options: o, release: () => undefined }
        preview.release = nav.overlays.open(() => without(shownPreviews, preview), inFront())
        shownPreviews.push(preview)
      },
    },
    openPreviews: () => shownPreviews.map((s) => s.options),
    closePreview() {
      const preview = shownPreviews.pop()
      if (!preview) throw new Error('no preview is open')
      preview.release()
    },
    downloads: [],
    downloadScript: async () => ({ statusCode: 200, tempFilePath: 'memory://download/1' }),
    savedFiles: [],
    openedDocuments: [],
    files: {
      download: (req) => {
        p.downloads.push(req)
        return p.downloadScript(req)
      },
      save: async (temp) => {
        const saved = temp.replace('memory://download/', 'memory://saved/')
        p.savedFiles.push(saved)
        return saved
      },
      openDocument: async (path) => void p.openedDocuments.push(path),
      upload: (req) => {
        p.uploads.push(req)
        return server.request({ url: req.url, method: 'POST', headers: req.headers ?? {}, data: { ...req.formData, [req.name]: req.filePath }, timeout: req.timeout })
      },
    },
    emitted: [],
    events: {
      emit: (name, payload) => {
        p.emitted.push({ name, payload })
        for (const h of [...(handlers.get(name) ?? [])]) h(payload)
      },
      on: (name, h) => void handlers.set(name, [...(handlers.get(name) ?? []), h]),
      off: (name, h) => {
        if (!h) handlers.delete(name)
        else handlers.set(name, (handlers.get(name) ?? []).filter((x) => x !== h))
      },
    },
    listenerCount: (name) => handlers.get(name)?.length ?? 0,
    installs: [],
    installScript: async () => {},
    portraitLocked: false,
    app: {
      versionName: options.versionName ?? '',
      platformName: () => options.platformName ?? 'android',
      lockPortrait: () => void (p.portraitLocked = true),
      installPackage: async (path) => {
        await p.installScript(path)
        p.installs.push(path)
      },
    },
    logs: [],
    log: {
      info: (...args) => void p.logs.push({ level: 'info', args }),
      warn: (...args) => void p.logs.push({ level: 'warn', args }),
      error: (...args) => void p.logs.push({ level: 'error', args }),
    },
    nav,
    systemInfo: () => ({ statusBarHeight: options.statusBarHeight ?? 20, windowHeight: 640 }),
    digest: sha256Hex,
    regions: () => (options.regions ? Promise.resolve(options.regions) : regionTree()),
  }
  return p
}

/** The routes a headless stack holds, bottom first. */
export function stackPaths(platform: MemoryPlatform): string[] {
  return platform.nav.pages.map((page) => page.route.path)
}
