// The phone services the app asks of the host runtime around its web view. A phone shell
// injects its own implementation as `window.nativeBridge` before the app loads; in a plain
// browser the web host in this folder stands in for it.

/** Code kinds the scanner recognises, named as the scanner reports them. */
export type CodeKind = 'QR' | 'EAN8' | 'EAN13'

/** A rectangle of the screen in CSS pixels, measured from the top-left of the viewport. */
export interface ScanArea {
  top: number
  left: number
  width: number
  height: number
}

export interface ScanOptions {
  /** Kinds to look for; all of them when left out. */
  kinds?: CodeKind[]
  /** Colour of the frame and the moving scan line, any CSS colour. */
  frameColor?: string
  /** Colour behind the camera picture. */
  background?: string
}

/** Called for a recognised code. The scanner then holds until it is started again. */
export type ScanHandler = (text: string, kind: CodeKind) => void

export interface ScanResult {
  text: string
  kind: CodeKind
}

export type PaymentChannelId = 'wxpay' | 'alipay'

export interface PaymentChannel {
  id: PaymentChannelId
  /** The channel's name for the member, e.g. "微信支付". */
  description: string
}

/**
 * What the server prepared for one payment: the WeChat statement as JSON text or as an object
 * with its seven members, or the Alipay signed order string.
 */
export type PaymentStatement = string | Record<string, unknown>

export type PaymentFailureCode = 'cancelled' | 'declined' | 'unavailable'

/**
 * Why a payment did not go through. Hosts reject with an object of this shape; its own
 * properties are enumerable, so `JSON.stringify(failure)` reads well in an alert.
 */
export interface PaymentFailure {
  code: PaymentFailureCode
  message: string
}

export interface NativeBridge {
  /** Runs `cb` once the host is ready; at once (on the next tick) when it already is. */
  onReady(cb: () => void): void
  /** Registers a handler for the phone's back key; returns the function that removes it. */
  onBackKey(cb: () => void): () => void
  /** One step back in the web view's history. */
  stepBack(): void
  /** Short native message, drawn by the host outside the page's own toasts. */
  toast(text: string): void
  /** Native alert with one button; `onClose` runs once it has been dismissed. */
  alert(text: string, onClose?: () => void): void
  /** Leaves the app. */
  quit(): void
  /** Opens a URL outside the app (system browser). Rejects when it cannot be opened. */
  openUrl(url: string): Promise<void>

  /**
   * Shows a live code scanner over `area`. Calling it again while a scanner is open restarts
   * that scanner with the new handler, so a screen can scan again after a result.
   */
  startScan(area: ScanArea, onResult: ScanHandler, options?: ScanOptions): void
  /** Closes the scanner, if one is open. */
  stopScan(): void
  /**
   * Reads a code from a picture: a picked file or the address of an image. Rejects with an
   * Error when no code can be found in it.
   */
  scanPicture(picture: Blob | string, kinds?: CodeKind[]): Promise<ScanResult>

  /** Lets the member pick a picture from the gallery; resolves null when the member cancels. */
  pickPicture(): Promise<File | null>
  /**
   * Saves the picture at `source` (a data URL or an image address) to the gallery. Rejects
   * with an Error whose message is meant for the member.
   */
  savePicture(source: string): Promise<void>
  /**
   * Records a video with the camera (`camera` 1 is the front one) and hands over the recorded
   * file; null when the member cancels. Rejects with an Error when the file cannot be read.
   */
  captureVideo(options?: { camera?: number }): Promise<File | null>

  /** The payment channels the phone offers. Rejects with an Error carrying a `message`. */
  paymentChannels(): Promise<PaymentChannel[]>
  /** Runs one payment; resolves when it succeeded, rejects with a PaymentFailure otherwise. */
  requestPayment(channel: PaymentChannelId, statement: PaymentStatement): Promise<void>
}

/** What the web host has been asked to do so far, for checks in tests and journeys. */
export interface WebHostLog {
  nativeToasts: string[]
  nativeAlerts: string[]
  openedUrls: string[]
  quit: boolean
}

/** Test hook of the web host, reachable as `window.nativeBridgeHost`. */
export interface WebHostControls {
  /** Presses the back key. */
  pressBack(): void
  /** Hands a code to the open scanner as if the camera had read it; false when none listens. */
  scan(text: string, kind: CodeKind): boolean
  /**
   * Decides the next payment without the sheet: 'success' still settles through the sandbox
   * gateway so the order is really paid; 'fail' rejects at once.
   */
  nextPayment(outcome: 'success' | 'fail'): void
  /** Dismisses the open native alert as its button would. */
  dismissAlert(): void
  log(): WebHostLog
}

declare global {
  interface Window {
    nativeBridge?: NativeBridge
    nativeBridgeHost?: WebHostControls
  }
}
