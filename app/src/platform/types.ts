// The app host's capabilities as the client sees them. Each module of this folder offers one of
// these interfaces with a browser implementation; tests install their own implementations.
// Nothing outside platform/ touches browser APIs.

import type {
  MessagingConversation,
  MessagingEvent,
  MessagingMessage,
  MessagingProfile,
  MessagePage,
} from '@xwt/contract'

export type Query = Record<string, string>

/** Options of a registered screen. */
export interface ScreenOptions {
  /** Pull-down refresh enabled. */
  enablePullDownRefresh?: boolean
  /** Back on this screen leaves the app instead of popping. */
  isQuit?: boolean
  /** Secondary group (`pagesA/`): opening it preloads the main group. */
  secondary?: boolean
  /** Title for the browser tab; screens draw their own header. */
  title?: string
}

export interface ShareCard {
  title: string
  imageUrl?: string
  path: string
}

/** The lifecycle hooks a screen registers while it is set up. */
export interface PageHooks {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: (() => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
  shareAppMessage: (() => ShareCard)[]
}

export type StatusBarStyle = 'light' | 'colored'

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** ms, default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** default true */
  showCancel?: boolean
}

export interface UiApi {
  toast(options: ToastOptions): void
  /** Resolves with the user's choice. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** A loading indicator that blocks taps; one for the whole app. */
  showLoading(title: string): void
  hideLoading(): void
  /** Scroll the top screen to an offset; duration 0 jumps. */
  pageScrollTo(scrollTop: number, duration?: number): void
  setStatusBarStyle(style: StatusBarStyle): void
}

export interface StorageApi {
  /** The stored value, or undefined when the key was never written. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, or the raw text when it was not JSON. */
  data: unknown
}

export interface RequestOptions {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** POST only: sent as JSON. */
  body?: unknown
  /** ms */
  timeout: number
}

export interface UploadOptions {
  url: string
  /** A local file address as the image chooser or cropper hands it out. */
  filePath: string
  /** The multipart field name. */
  name: string
  headers: Record<string, string>
  timeout: number
  /** Called as the body goes out: bytes sent so far and the whole body's size. */
  onProgress?: (sent: number, total: number) => void
}

export interface RequestApi {
  /** Resolves with any HTTP answer; rejects only when there is no response (network, time-out). */
  request(options: RequestOptions): Promise<HttpResponse>
  upload(options: UploadOptions): Promise<HttpResponse>
}

export interface ChooseImageOptions {
  count: number
  sourceType?: ('album' | 'camera')[]
  sizeType?: ('original' | 'compressed')[]
}

export interface ChosenImage {
  /** A local file address, as chooseImage answers it. */
  path: string
  /** Bytes. */
  size: number
}

export interface MediaApi {
  /** Local file addresses of the chosen images; an empty list when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<string[]>
  /** The same choice with each file's size, in the order chosen. */
  chooseImageFiles(options: ChooseImageOptions): Promise<ChosenImage[]>
  /** `alts`: what each picture shows, for screen readers. */
  previewImage(options: { urls: string[]; current?: string | number; alts?: string[] }): void
  /**
   * Crop to a square and write a JPEG (quality 0 to 1, default 0.9); resolves with its local
   * address, or null when cancelled.
   */
  cropSquare(filePath: string, options?: { quality?: number }): Promise<string | null>
}

export interface PickerColumnOption {
  text: string
  value: string | number
  children?: PickerColumnOption[]
}

export interface PickersApi {
  /** Province, city, district; null when cancelled. */
  region(options?: { value?: string[] }): Promise<{ names: [string, string, string]; codes: string[] } | null>
  /** "YYYY-MM-DD" */
  date(options?: { value?: string; min?: string; max?: string; title?: string }): Promise<string | null>
  /** "YYYY-MM-DD HH:mm" */
  dateTime(options?: { value?: string; min?: string; title?: string }): Promise<string | null>
  /** One column, or two linked columns when options carry children; answers the chosen indexes. */
  list(options: { columns: PickerColumnOption[]; value?: number[]; title?: string }): Promise<number[] | null>
}

export interface AccountApi {
  /** The host's sign-in: a one-time code for the service. */
  login(): Promise<{ code: string }>
}

export interface PaymentRequest {
  provider: 'wxpay'
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
  /** The official account the payment is made under; WeChat's in-app bridge asks for it. */
  appId?: string
}

export interface PaymentApi {
  requestPayment(request: PaymentRequest): Promise<{ ok: boolean; errMsg?: string }>
}

export interface Position {
  longitude: number
  latitude: number
}

export interface DeviceApi {
  makePhoneCall(phoneNumber: string): void
  /** Resolves false when the clipboard refuses. */
  setClipboard(text: string): Promise<boolean>
  openCustomerService(): void
  /** The device position, or null when it is unknown or refused. */
  getLocation(): Promise<Position | null>
}

/** The first result's address component of the AMap REST reverse-geocoding reply. */
export interface AddressComponent {
  province: string | string[]
  city: string | string[]
  district: string | string[]
  [key: string]: unknown
}

export interface GeoApi {
  /** The address component of the position, or null when the service fails or has none. */
  reverseGeocode(position: Position): Promise<AddressComponent | null>
}

export type MessagingEventName =
  'ready' | 'messageReceived' | 'messageRevoked' | 'conversationListUpdated' | 'kickedOut' | 'auctionChanged'

export type MessagingEventPayload<E extends MessagingEventName> = Extract<MessagingEvent, { event: E }>

export interface MessagingApi {
  login(options: { userID: string; userSig: string }): Promise<void>
  logout(): Promise<void>
  updateMyProfile(profile: { nick: string; avatar: string }): Promise<void>
  getMyProfile(): Promise<MessagingProfile>
  getConversationList(): Promise<MessagingConversation[]>
  /** Answers the id of the conversation deleted. */
  deleteConversation(conversationID: string): Promise<{ conversationID: string }>
  getMessageList(options: {
    conversationID: string
    nextReqMessageID?: string
    count?: number
  }): Promise<MessagePage>
  sendTextMessage(options: { to: string; text: string }): Promise<MessagingMessage>
  revokeMessage(message: MessagingMessage): Promise<void>
  setMessageRead(options: { conversationID: string }): Promise<void>
  /** Live changes of one auction (the `auctionChanged` event), signed in or not, until unwatched. */
  watchAuction(gid: number): Promise<void>
  unwatchAuction(gid: number): Promise<void>
  on<E extends MessagingEventName>(event: E, handler: (payload: MessagingEventPayload<E>) => void): void
  off<E extends MessagingEventName>(event: E, handler: (payload: MessagingEventPayload<E>) => void): void
}

/** Everything the host offers, installed once at launch. */
export interface NetworkApi {
  /** Whether the device has a network; false means requests cannot leave it. */
  isOnline(): boolean
  /** Calls back when the network comes or goes; answers the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void
}

export interface Platform {
  ui: UiApi
  storage: StorageApi
  request: RequestApi
  media: MediaApi
  pickers: PickersApi
  account: AccountApi
  payment: PaymentApi
  device: DeviceApi
  geo: GeoApi
  messaging: MessagingApi
  network: NetworkApi
}
