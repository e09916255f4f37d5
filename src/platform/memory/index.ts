// The in-memory platform for tests: every call is recorded, dialogs wait for the
// test to answer, requests go to a scripted fake server, timers are the test's.
import type { PageInstance, RouteDef } from '../page'
import { createPageStack, type PageStack } from '../runtime/pageStack'
import { sha256Hex } from '../digest'
import { regionTree } from '../regions'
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
  ToastOptions,
  UploadRequest,
} from '../types'

/** What a scripted route answers: a body record (sent as HTTP 200), or a full response. */
export type FakeAnswer = HttpResponse | { status: number; msg?: string; body?: unknown } | Promise<HttpResponse>

export type FakeHandler = (req: HttpRequest & { path: string }) => FakeAnswer | Promise<FakeAnswer>

/** A fake server: routes keyed by method and the path after the api prefix ("login", "order/list"). */
export class FakeServer implements HttpClient {
  readonly requests: HttpRequest[] = []
  private routes = new Map<string, FakeHandler>()
  /** When set, every request fails with this record, as if no answer arrived. */
  failWith: HttpFailure | undefined

  constructor(private readonly prefix = '/api/v1/') {}

  /** Answers `method path`; a later call replaces an earlier one. */
  on(method: 'GET' | 'POST', path: string, handler: FakeHandler | FakeAnswer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  /** Requests to one path, in the order sent. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => pathOf(r.url, this.prefix) === path)
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    if (this.failWith) throw this.failWith
    const path = pathOf(req.url, this.prefix)
    const handler = this.routes.get(`${req.method} ${path}`)
    if (!handler) return { statusCode: 404, data: { status: 40400, msg: `no fake route for ${req.method} ${path}`, body: {} } }
    const answer = await handler({ ...req, path })
    return 'statusCode' in answer ? answer : { statusCode: 200, data: { msg: '', body: {}, ...answer } }
  }
}

function pathOf(url: string, prefix: string): string {
  const noQuery = url.split('?')[0]
  const at = noQuery.indexOf(prefix)
  // an address outside the API (the picture upload) is keyed by its path below the origin
  return at < 0 ? noQuery.replace(/^[a-z]+:\/\/[^/]+\//i, '') : noQuery.slice(at + prefix.length)
}

/** A success envelope. */
export const ok = (body: unknown = {}) => ({ status: 20000, msg: 'success', body })
/** A refusal envelope. */
export const refuse = (msg: string, status = 40000) => ({ status, msg, body: {} })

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
