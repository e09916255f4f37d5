// The platform seam: everything the app needs of the device. Screens and core code
// reach these services only through `usePlatform()`, so tests can swap in the
// in-memory implementation.

/** Key-value storage that persists across launches and returns values as they were given. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Sent in insertion order. */
  headers: Record<string, string>
  /** GET: query fields; POST: the JSON body. Absent: no query and no body. */
  data?: Record<string, unknown> | string
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body parsed as JSON, or the raw text when it was not JSON. */
  data: unknown
}

/** What a request fails with when no answer arrived. */
export interface HttpFailure {
  errMsg: string
}

export interface HttpClient {
  /** Resolves for any HTTP status; rejects with an `HttpFailure` when no answer arrived. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface StreamRequest {
  url: string
  /** Sent in insertion order, `Last-Event-ID` among them on a reconnect. */
  headers: Record<string, string>
}

/** One Server-Sent Event: its `id:` (the last one seen when it had none), `event:` ("message" by default) and its `data:` lines joined. */
export interface StreamMessage {
  id: string
  event: string
  data: string
}

/**
 * How a stream ended: the server answered something other than an event stream (the
 * envelope of a refusal, as `HttpClient.request` resolves it), no answer came or the
 * connection broke (`failed`), or the server closed a stream it had opened (`ended`).
 */
export type StreamEnd = { kind: 'answer'; response: HttpResponse } | { kind: 'failed'; failure: HttpFailure } | { kind: 'ended' }

export interface StreamHandlers {
  /** The server answered with an event stream. */
  onOpen(): void
  onEvent(message: StreamMessage): void
  /** Once, unless the stream was closed by its handle first. */
  onEnd(end: StreamEnd): void
}

export interface StreamHandle {
  /** Ends the stream; no handler is called after. */
  close(): void
}

/** A long-lived GET read as Server-Sent Events, with the headers of a signed request (which `EventSource` cannot send). */
export interface StreamService {
  open(request: StreamRequest, handlers: StreamHandlers): StreamHandle
}

export interface DownloadProgress {
  /** 0 to 100 */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout: number
  onProgress?: (p: DownloadProgress) => void
}

export interface DownloadResult {
  statusCode: number
  tempFilePath: string
}

export interface UploadRequest {
  url: string
  /** A path the image chooser gave, or a web address. */
  filePath: string
  /** The form field the file goes in. */
  name: string
  /** Text fields sent beside the file. */
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout: number
}

export interface FileService {
  /** Rejects with an `HttpFailure` when no answer arrived. */
  download(req: DownloadRequest): Promise<DownloadResult>
  /**
   * Posts a file as a multipart form. Resolves for any HTTP status, the body parsed as
   * JSON or the raw text; rejects with an `HttpFailure` when no answer arrived.
   */
  upload(req: UploadRequest): Promise<HttpResponse>
  /** Keeps a downloaded file among the app's own files and yields its lasting path. */
  save(tempFilePath: string): Promise<string>
  /** Opens a file in the document viewer. */
  openDocument(filePath: string, options?: { showMenu?: boolean; fileName?: string }): Promise<void>
}

export interface ToastOptions {
  title: string
  /** 'none' (the default) is a plain text toast. */
  icon?: 'success' | 'none'
  duration?: number
}

export interface ConfirmOptions {
  title?: string
  content?: string
  /** Shows one text input; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

export interface ConfirmResult {
  confirm: boolean
  /** The typed text of an editable dialog. */
  content?: string
}

export interface DatePickOptions {
  /** "YYYY-MM-DD" */
  value?: string
  start?: string
  end?: string
  title?: string
}

export interface ListPickOptions {
  items: string[]
  value?: number
  title?: string
}

/**
 * Dialogs, pickers and the picture preview belong to the screen in front when
 * they open. The system back closes the newest of them first and goes no
 * further; they close with their screen when it is closed or covered. Closed
 * that way, a dialog answers as a cancel and a picker as dismissed.
 */
export interface UiService {
  toast(options: ToastOptions): void
  showLoading(options?: { title?: string }): void
  hideLoading(): void
  /** Resolves with the member's answer, or as a cancel when closed as above. */
  confirm(options: ConfirmOptions): Promise<ConfirmResult>
  /** Resolves with the chosen "YYYY-MM-DD", or null when dismissed. */
  pickDate(options: DatePickOptions): Promise<string | null>
  /** Resolves with the chosen index, or null when dismissed. */
  pickFromList(options: ListPickOptions): Promise<number | null>
  hideKeyboard(): void
}

export interface MediaService {
  /** Resolves with local paths of the chosen pictures; rejects when the member cancels. */
  chooseImage(options: { count: number; sourceType?: Array<'album' | 'camera'> }): Promise<string[]>
  /** Full screen over the screen in front; closed by the system back and with its screen, as a dialog is (`UiService`). */
  previewImage(options: { urls: string[]; current?: string }): void
}

export interface ClipboardService {
  /** Rejects when the platform refuses the clipboard. */
  setText(text: string): Promise<void>
}

export type EventHandler = (payload: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): void
  /** Without a handler, removes every handler of the event. */
  off(name: string, handler?: EventHandler): void
}

export interface AppService {
  readonly versionName: string
  /** 'android', 'ios' or 'web' */
  platformName(): string
  lockPortrait(): void
  /** Hands a downloaded package to the installer; resolves once the installer has taken it (a browser: the download offered). */
  installPackage(filePath: string): Promise<void>
}

export interface LogService {
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** One node of the administrative region tree. */
export interface RegionNode {
  name: string
  subdata?: RegionNode[]
}

export interface NavigateOptions {
  /** The region picker enters from the bottom. */
  animation?: 'slide-in-bottom'
}

/**
 * Navigation of the page runtime. Every target is a route of the table,
 * optionally followed by "?" and query parameters; any other target rejects and
 * leaves the screens as they were.
 */
export interface Navigator {
  /** Opens the route on top of the current screen. */
  push(url: string, options?: NavigateOptions): Promise<void>
  /** Closes the current screen and opens the route in its place. */
  replace(url: string, options?: NavigateOptions): Promise<void>
  /** Shows the tab screen, closing the screens pushed above the tabs. */
  switchTab(url: string): Promise<void>
  /** Closes every screen and opens the route as the only one. */
  relaunch(url: string): Promise<void>
  /** Closes the top n screens (default 1). */
  back(n?: number): void
}

export interface SystemInfo {
  statusBarHeight: number
  windowHeight: number
}

export interface Platform {
  storage: KeyValueStorage
  http: HttpClient
  streams: StreamService
  files: FileService
  ui: UiService
  media: MediaService
  clipboard: ClipboardService
  phone: { call(phoneNumber: string): void }
  events: EventBus
  app: AppService
  log: LogService
  nav: Navigator
  systemInfo(): SystemInfo
  /** The one-argument text digest behind the request signature: lowercase hex SHA-256. */
  digest(text: string): string
  /** Provinces, each with its cities and districts; the data is fetched at the first call. */
  regions(): Promise<RegionNode[]>
}
