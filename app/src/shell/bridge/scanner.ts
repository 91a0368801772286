import { ALL_KINDS, type CodeDecoder, typedKind } from './decoder'
import { button, element, mount } from './dom'
import type { CodeKind, ScanArea, ScanHandler, ScanOptions, ScanResult } from './types'

export interface Scanner {
  start(area: ScanArea, onResult: ScanHandler, options?: ScanOptions): void
  stop(): void
  /** Hands a code to the open scanner; false when none is open or it is holding. */
  deliver(text: string, kind: CodeKind): boolean
  readPicture(picture: Blob | string, kinds?: CodeKind[]): Promise<ScanResult>
}

interface Session {
  root: HTMLElement
  frame: HTMLElement
  line: HTMLElement
  status: HTMLElement
  handler: ScanHandler | null
  kinds: CodeKind[]
  stream?: MediaStream
  decoder?: CodeDecoder
}

const NO_CAMERA = '无法使用相机，可输入编码或选择图片'
const NO_CODE = '未识别到编码'

export function createScanner(loadDecoder: (kinds: CodeKind[]) => Promise<CodeDecoder>): Scanner {
  let session: Session | null = null

  function deliver(text: string, kind: CodeKind): boolean {
    const handler = session?.handler
    if (!session || !handler || !session.kinds.includes(kind)) return false
    // One code per start: the screen decides whether to scan again.
    session.handler = null
    handler(text, kind)
    return true
  }

  async function readPicture(picture: Blob | string, kinds = ALL_KINDS): Promise<ScanResult> {
    const url = typeof picture === 'string' ? picture : URL.createObjectURL(picture)
    try {
      const decoder = await loadDecoder(kinds)
      return await decoder.read(url)
    } catch {
      throw new Error(NO_CODE)
    } finally {
      if (typeof picture !== 'string') URL.revokeObjectURL(url)
    }
  }

  function place(s: Session, area: ScanArea, options: ScanOptions) {
    Object.assign(s.root.style, {
      top: `${area.top}px`,
      left: `${area.left}px`,
      width: `${area.width}px`,
      height: `${area.height}px`,
      background: options.background ?? '#000',
    })
    const colour = options.frameColor ?? '#00FF00'
    s.frame.style.borderColor = colour
    s.line.style.background = colour
  }

  function build(): Session {
    const root = element('div', 'nb-scanner')
    root.setAttribute('data-native-scanner', '')
    const video = element('video')
    video.muted = true
    video.autoplay = true
    video.setAttribute('playsinline', '')
    const frame = element('div', 'nb-frame')
    const line = element('div', 'nb-line')
    frame.appendChild(line)

    const entry = element('form', 'nb-entry')
    const typed = element('input')
    typed.type = 'text'
    typed.placeholder = '输入编码'
    typed.setAttribute('aria-label', '输入编码')
    const picker = element('input')
    picker.type = 'file'
    picker.accept = 'image/*'
    picker.hidden = true
    const status = element('div', 'nb-status')
    const submit = button('确定', () => {})
    submit.type = 'submit'
    entry.addEventListener('submit', (event) => {
      event.preventDefault()
      const text = typed.value.trim()
      if (!text) return
      if (deliver(text, typedKind(text))) typed.value = ''
      else status.textContent = NO_CODE
    })
    picker.addEventListener('change', () => {
      const file = picker.files?.[0]
      picker.value = ''
      if (!file || !session) return
      readPicture(file, session.kinds).then(
        (code) => deliver(code.text, code.kind),
        () => (status.textContent = NO_CODE),
      )
    })
    entry.append(
      typed,
      submit,
      button('识别图片', () => picker.click()),
      picker,
      status,
    )
    root.append(video, frame, entry)

    const s: Session = { root, frame, line, status, handler: null, kinds: ALL_KINDS }
    startCamera(s, video)
    return s
  }

  function startCamera(s: Session, video: HTMLVideoElement) {
    const media = navigator.mediaDevices
    if (!media?.getUserMedia) {
      s.status.textContent = NO_CAMERA
      return
    }
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (stream) => {
        if (session !== s) return stream.getTracks().forEach((track) => track.stop())
        s.stream = stream
        const decoder = await loadDecoder(s.kinds)
        if (session !== s) return decoder.stop()
        s.decoder = decoder
        decoder.watch(stream, video, (code) => deliver(code.text, code.kind))
      })
      .catch(() => {
        if (session === s) s.status.textContent = NO_CAMERA
      })
  }

  return {
    start(area, onResult, options = {}) {
      if (!session) session = build()
      session.handler = onResult
      session.kinds = options.kinds?.length ? options.kinds : ALL_KINDS
      place(session, area, options)
      if (!session.root.isConnected) mount(session.root)
    },
    stop() {
      if (!session) return
      const s = session
      session = null
      s.decoder?.stop()
      s.stream?.getTracks().forEach((track) => track.stop())
      s.root.remove()
    },
    deliver,
    readPicture,
  }
}
