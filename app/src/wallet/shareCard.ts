// The share card: its layout, used by the screen and by the picture saved from it, and the
// drawing of that picture.

/** The card's size in CSS pixels; everything on it is placed in fractions of it. */
export const card = {
  width: 300,
  height: 480,
  radius: 12,
  /** the QR code's square, at the lower right */
  qr: { x: 0.6, y: 0.62, size: 0.32 },
  /** the invitation code's line, centred under the QR code */
  code: { y: 0.875, size: 12 },
  /** the tag under it */
  tag: { y: 0.9, height: 0.07, size: 10 },
} as const

/** What the card holds: picture addresses (the background empty for our own) and the code. */
export interface CardContent {
  background: string
  qr: string
  invitationCode: string
}

/** The part of a 2D context the drawing uses. */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | 'scale'
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'roundRect'
  | 'clip'
  | 'drawImage'
  | 'fillRect'
  | 'fillText'
  | 'strokeRect'
  | 'createLinearGradient'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle']
  strokeStyle: CanvasRenderingContext2D['strokeStyle']
  font: string
  textAlign: CanvasTextAlign
  textBaseline: CanvasTextBaseline
  lineWidth: number
}

/**
 * A picture of another server, loaded so that a canvas may still be read after drawing it:
 * `crossOrigin` before `src`, or the canvas is tainted and cannot be encoded.
 */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.crossOrigin = 'anonymous'
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(`图片加载失败：${src}`))
    image.src = src
  })
}

/** Our own background, while the member's has not come or there is none. */
export const ownBackground = ['#f5a623', '#e8742a'] as const

/**
 * Draws the card onto `context` at `ratio` device pixels per CSS pixel. Only the rounded card is
 * drawn: its corners stay transparent, and so does anything a picture leaves transparent.
 */
export function drawCard(
  context: CardContext,
  ratio: number,
  pictures: { background: CanvasImageSource | null; qr: CanvasImageSource | null },
  invitationCode: string,
): void {
  const { width, height } = card
  context.scale(ratio, ratio)
  context.save()
  context.beginPath()
  context.roundRect(0, 0, width, height, card.radius)
  context.clip()
  if (pictures.background) context.drawImage(pictures.background, 0, 0, width, height)
  else {
    const gradient = context.createLinearGradient(0, 0, width, height)
    gradient.addColorStop(0, ownBackground[0])
    gradient.addColorStop(1, ownBackground[1])
    context.fillStyle = gradient
    context.fillRect(0, 0, width, height)
  }
  const qrSize = card.qr.size * width
  const qrX = card.qr.x * width
  if (pictures.qr) context.drawImage(pictures.qr, qrX, card.qr.y * height, qrSize, qrSize)
  const centre = qrX + qrSize / 2
  context.fillStyle = '#ffffff'
  context.textAlign = 'center'
  context.textBaseline = 'middle'
  context.font = `${card.code.size}px sans-serif`
  context.fillText(invitationCode, centre, card.code.y * height)
  const tagHeight = card.tag.height * height
  const tagTop = card.tag.y * height
  context.strokeStyle = '#ffffff'
  context.lineWidth = 1
  context.strokeRect(qrX, tagTop, qrSize, tagHeight)
  context.font = `${card.tag.size}px sans-serif`
  context.fillText('点击此处', centre, tagTop + tagHeight * 0.3)
  context.fillText('复制邀请码', centre, tagTop + tagHeight * 0.72)
  context.restore()
}

/** The card as a PNG picture; rejects with an Error to show when it cannot be made. */
export async function cardPicture(
  content: CardContent,
  ratio = Math.max(1, Math.round(globalThis.devicePixelRatio || 1)),
  load: (src: string) => Promise<CanvasImageSource> = loadPicture,
): Promise<Blob> {
  const [background, qr] = await Promise.all(
    [content.background, content.qr].map((src) => (src ? load(src) : Promise.resolve(null))),
  )
  const canvas = document.createElement('canvas')
  canvas.width = card.width * ratio
  canvas.height = card.height * ratio
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法生成图片')
  drawCard(
    context,
    ratio,
    { background: background ?? null, qr: qr ?? null },
    content.invitationCode,
  )
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('无法生成图片')
  return blob
}

/** The saved picture as the upload takes it: "file" and the subtype of its type, file.png. */
export function cardFile(picture: Blob): File {
  const type = 'image/png'
  return new File([picture], `file.${type.split('/')[1]}`, { type })
}

/** Writes `text` to the clipboard; false when the phone does not let it. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // an insecure page or a refusal: the selection below may still work
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.append(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}
