/**
 * The contract between the shell and the screens. A screen factory `createXxxScreen(services)`
 * touches the world only through these services, so tests can hand it fakes.
 */

/** Query parameters as a map of name to text, passed unchanged (no encoding or decoding). */
export type Query = Record<string, string>;

/** Result of a navigation: a failure carries a description. */
export type NavResult = { ok: true } | { ok: false; errMsg: string };

export interface Navigation {
  /** Opens a page on top; `url` is "/pages/x/y" optionally followed by "?a=1&b=2". Pushing a tab page fails. */
  push(url: string): Promise<NavResult>;
  /** Closes the top page and opens the given one in its place. */
  replace(url: string): Promise<NavResult>;
  /** Closes every open non-tab page and shows the tab page. */
  switchTab(url: string): Promise<NavResult>;
  /** Closes the top page (or `delta` pages). */
  back(delta?: number): Promise<NavResult>;
}

export type ToastIcon = 'success' | 'none' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Defaults to "none", text only; "success" adds the tick and is for a success alone. */
  icon?: ToastIcon;
  /** Milliseconds; 1500 unless given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true: two buttons. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** Colour of the confirm button's text, a CSS colour such as "var(--pn-brand)". */
  confirmColor?: string;
  /** The input variant: the dialog has an input field and returns its text. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The entered text, for the input variant. */
  content?: string;
}

export interface Feedback {
  toast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  modal(opts: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index, or rejects (description "cancel") when dismissed. */
  actionSheet(opts: { itemList: string[] }): Promise<number>;
  previewImage(opts: { urls: string[]; current?: number | string }): void;
}

export interface Rect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** Services of the page the screen belongs to. */
export interface PageServices {
  setTitle(title: string): void;
  /** Scrolls the page (its main scrolling area) to a vertical offset over `duration` ms. */
  scrollTo(offset: number, duration?: number): void;
  /** Position and size of the first element matching the selector inside the page, or null. */
  measure(selector: string): Promise<Rect | null>;
  /** Height in px of the page's usable window: between the title bar and the tab bar. */
  windowHeight(): number;
  /** Ends the pull-down refresh indicator. */
  stopPullDownRefresh(): void;
}

/** Key-value storage: a JSON value per key; a missing key reads as empty (""). */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Clock {
  now(): number;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Handlers a page's screen logic registers for its page events. */
export interface PageHandlers {
  /** Once, when the page is opened, with its query parameters (empty map when none). */
  onLoad?(query: Query): void;
  /** Right after load, and each time the page is on top again. */
  onShow?(): void;
  /** Once, after the page's first layout. */
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Only delivered on pages whose registry entry enables pull-down refresh. */
  onPullDownRefresh?(): void;
}

export interface HttpOptions {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** GET: query parameters; other methods: JSON body. */
  data?: Record<string, unknown>;
  header?: Record<string, string>;
  /** Milliseconds; the app-wide 60000 when not given. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON when the body is JSON, else the text ("" for an empty body). */
  data: unknown;
  header: Record<string, string>;
}

/** A platform failure: no response came (network down, time-out, refused). */
export interface PlatformFailure {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** A path handed out by a picker (or another file service). */
  filePath: string;
  /** The file part's field name. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

/** Thin layer over the device: each call rejects with a `PlatformFailure`. */
export interface Platform {
  http(opts: HttpOptions): Promise<HttpResponse>;
  /** Multipart upload of one file; the reply arrives as status and body text. */
  uploadFile(opts: UploadOptions): Promise<{ statusCode: number; data: string }>;
  chooseImage(opts: {
    count?: number;
    sourceType?: ('album' | 'camera')[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<{ tempFilePaths: string[] }>;
  makePhoneCall(opts: { phoneNumber: string }): Promise<void>;
  /** Opens an address with the device's default handler; rejects when the device cannot. */
  openURL(url: string): Promise<void>;
  /**
   * The payment service for WeChat Pay and Alipay, with the order information the server prepared
   * and signed. Resolves when paid; rejects with a `PaymentFailure` (a cancellation's `errMsg`
   * contains "cancel"; `notStarted` when the payment could not be started at all).
   */
  requestPayment(opts: PaymentRequest): Promise<void>;
  /** Records a video (or picks one where the album is allowed); rejects on failure or cancellation. */
  chooseVideo(opts: ChooseVideoOptions): Promise<ChosenVideo>;
  /** Size of a local file; rejects with a `FileFailure` when the path names no file. */
  getFileInfo(opts: { filePath: string }): Promise<{ size: number }>;
  /** Width and height in pixels of a local picture; rejects when it cannot be read as a picture. */
  getImageInfo(opts: { src: string }): Promise<{ width: number; height: number; path: string }>;
  /** A new local JPEG of the picture at `quality` (0–100, 80 when not given). */
  compressImage(opts: { src: string; quality?: number }): Promise<{ tempFilePath: string }>;
  /** The whole file as a data URL ("data:<type>;base64,<bytes>"); rejects with a `FileFailure`. */
  readFileAsDataURL(opts: { filePath: string }): Promise<{ data: string }>;
}

export interface ChooseVideoOptions {
  /** Where the video may come from; both when not given. */
  sourceType?: ('album' | 'camera')[];
  /** The camera to record with; the back camera when not given. */
  camera?: 'front' | 'back';
  /** Longest recording in seconds; 60 when not given. */
  maxDuration?: number;
  /** Record at a lower bit rate, where the recorder allows it. */
  compressed?: boolean;
}

export interface ChosenVideo {
  /** A local path that uploads, players and the file services accept. */
  tempFilePath: string;
  /** Bytes. */
  size: number;
  /** Seconds, when known. */
  duration?: number;
}

/** A failure of a file service; `notFound` when the path names no file at all. */
export interface FileFailure extends PlatformFailure {
  notFound?: boolean;
}

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** WeChat Pay: the signed parameters object; Alipay: the signed order string. */
  orderInfo: Record<string, unknown> | string;
}

export interface PaymentFailure extends PlatformFailure {
  /** The payment service could not be started (no provider, nothing to pay with). */
  notStarted?: boolean;
}
