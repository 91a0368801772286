import { afterEach, describe, expect, it, vi } from 'vitest'
import { card, cardFile, drawCard, loadPicture, type CardContext } from './shareCard'

/** A context that writes down what is drawn, in order, and the clip in force for each step. */
function recordingContext() {
  const steps: string[] = []
  let clipped = false
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      steps.push(
        `${clipped ? 'clipped ' : ''}${name} ${args.filter((a) => typeof a !== 'object').join(',')}`,
      )
    }
  const context = {
    scale: record('scale'),
    save: () => {},
    restore: () => (clipped = false),
    beginPath: () => {},
    roundRect: record('roundRect'),
    clip: () => (clipped = true),
    drawImage: (image: unknown, ...rest: unknown[]) =>
      record('drawImage')((image as { id: string }).id, ...rest),
    fillRect: record('fillRect'),
    fillText: record('fillText'),
    strokeRect: record('strokeRect'),
    createLinearGradient: () => ({ addColorStop: () => {} }),
    fillStyle: '',
    strokeStyle: '',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    lineWidth: 1,
  }
  return { context: context as unknown as CardContext, steps }
}

const picture = (id: string) => ({ id }) as unknown as CanvasImageSource

describe('the share card picture', () => {
  it('draws only inside the rounded card, the pictures as they are, at the device ratio', () => {
    const { context, steps } = recordingContext()
    drawCard(context, 2, { background: picture('bg'), qr: picture('qr') }, 'K7Q2')
    const { width, height } = card
    const qrSize = card.qr.size * width
    expect(steps[0]).toBe('scale 2,2')
    expect(steps[1]).toBe(`roundRect 0,0,${width},${height},${card.radius}`)
    // nothing is painted under the background, so what it leaves transparent stays so
    expect(steps.slice(2)).toEqual([
      `clipped drawImage bg,0,0,${width},${height}`,
      `clipped drawImage qr,${card.qr.x * width},${card.qr.y * height},${qrSize},${qrSize}`,
      `clipped fillText K7Q2,${card.qr.x * width + qrSize / 2},${card.code.y * height}`,
      expect.stringMatching(/^clipped strokeRect /),
      expect.stringMatching(/^clipped fillText 点击此处,/),
      expect.stringMatching(/^clipped fillText 复制邀请码,/),
    ])
  })

  it('paints our own background where the member has none, and leaves out a missing QR', () => {
    const { context, steps } = recordingContext()
    drawCard(context, 1, { background: null, qr: null }, '')
    expect(steps.filter((s) => /drawImage|fillRect/.test(s))).toEqual([
      `clipped fillRect 0,0,${card.width},${card.height}`,
    ])
  })

  it('is the file "file.png" of type image/png', () => {
    const file = cardFile(new Blob(['x'], { type: 'image/png' }))
    expect([file.name, file.type]).toEqual(['file.png', 'image/png'])
  })
})

describe('pictures for the canvas', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('are asked for with crossOrigin set before their address', async () => {
    const seen: [string | null, string][] = []
    class FakeImage {
      crossOrigin: string | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      set src(address: string) {
        seen.push([this.crossOrigin, address])
        queueMicrotask(() => (address.includes('bad') ? this.onerror?.() : this.onload?.()))
      }
    }
    vi.stubGlobal('Image', FakeImage)
    await expect(loadPicture('https://files.example/qr.png')).resolves.toBeInstanceOf(FakeImage)
    await expect(loadPicture('https://files.example/bad.png')).rejects.toThrow(
      '图片加载失败：https://files.example/bad.png',
    )
    expect(seen).toEqual([
      ['anonymous', 'https://files.example/qr.png'],
      ['anonymous', 'https://files.example/bad.png'],
    ])
  })
})
