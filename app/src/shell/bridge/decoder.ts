import type { CodeKind, ScanResult } from './types'

/** Reads codes from the camera picture or from a still image. */
export interface CodeDecoder {
  /** Decodes the stream shown in `video` until `stop()`, calling `onCode` for each code. */
  watch(stream: MediaStream, video: HTMLVideoElement, onCode: (code: ScanResult) => void): void
  /** Reads one code from the image at `url`; rejects when there is none. */
  read(url: string): Promise<ScanResult>
  stop(): void
}

export const ALL_KINDS: CodeKind[] = ['QR', 'EAN8', 'EAN13']

// The decoder is sizeable, so it is fetched only when a scanner or a picture needs it.
export async function loadDecoder(kinds: CodeKind[] = ALL_KINDS): Promise<CodeDecoder> {
  const zx = await import('@zxing/library')
  const formats: Record<CodeKind, number> = {
    QR: zx.BarcodeFormat.QR_CODE,
    EAN8: zx.BarcodeFormat.EAN_8,
    EAN13: zx.BarcodeFormat.EAN_13,
  }
  const hints = new Map<number, unknown>([
    [zx.DecodeHintType.POSSIBLE_FORMATS, kinds.map((kind) => formats[kind])],
  ])
  const reader = new zx.BrowserMultiFormatReader(hints)

  const toResult = (result: { getText(): string; getBarcodeFormat(): number }): ScanResult => {
    const format = result.getBarcodeFormat()
    const kind = ALL_KINDS.find((k) => formats[k] === format) ?? 'QR'
    return { text: result.getText(), kind }
  }

  return {
    watch(stream, video, onCode) {
      // Each frame without a code reports an error; only found codes matter here.
      void reader.decodeFromStream(stream, video, (result) => {
        if (result) onCode(toResult(result))
      })
    },
    async read(url) {
      return toResult(await reader.decodeFromImageUrl(url))
    },
    stop() {
      reader.reset()
    },
  }
}

/** Kind of a code the member typed in: the EAN lengths of digits, anything else a QR text. */
export function typedKind(text: string): CodeKind {
  if (/^\d{8}$/.test(text)) return 'EAN8'
  if (/^\d{13}$/.test(text)) return 'EAN13'
  return 'QR'
}
