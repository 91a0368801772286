/*
 * Runs `compress` on a small picked file, with fakes for reading, decoding, encoding and uploading
 * in place of the browser and the server. `fakes` ties a picture ref to those steps and records in
 * `seen` what the encoder and the upload were given. The tests then compare the ref, the resolved
 * value and the toasts for each outcome of an upload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { compress, halvedSize, type CompressDeps } from './compress'

/**
 * `vi.mock` is hoisted above the imports, so the spy its factory returns has to be created by
 * `vi.hoisted`.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('vant', () => ({ showToast }))

const preview = 'data:image/png;base64,iVBORw0KGgo='
const picked = new File([new Uint8Array([137, 80, 78, 71])], 'photo.png', { type: 'image/png' })

/**
 * An `Error` as `reply` makes the upload reject; an envelope is returned as it is, whatever its
 * code.
 */
function fakes(reply: Awaited<ReturnType<CompressDeps['upload']>> | Error, decodable = true) {
  const picture = ref('https://old/picture.jpg')
  const seen: { previewAtUpload?: string; form?: FormData; size?: [number, number] } = {}
  const deps: CompressDeps = {
    readAsDataUrl: async () => preview,
    decode: async () => {
      if (!decodable) throw new Error('not a picture')
      return { width: 640, height: 480, source: {} as CanvasImageSource }
    },
    encode: async (_picture, width, height) => {
      seen.size = [width, height]
      return new Blob(['jpeg'], { type: 'image/jpeg' })
    },
    upload: async (form) => {
      // Copied at this moment because `compress` overwrites the ref once the upload is accepted.
      seen.previewAtUpload = picture.value
      seen.form = form
      if (reply instanceof Error) throw reply
      return reply
    },
  }
  return { picture, seen, deps }
}

beforeEach(() => showToast.mockClear())

describe('compress', () => {
  it.each([
    { w: 640, h: 480, size: { width: 320, height: 240 } },
    { w: 101, h: 51, size: { width: 50, height: 25 } },
    { w: 3, h: 1, size: { width: 1, height: 0 } },
  ])('halves $w x $h', ({ w, h, size }) => {
    // 101 x 51 gives 50.5 and 25.5, floored to 50 and 25; a height of 1 becomes 0, as there is no
    // minimum.
    expect(halvedSize(w, h)).toEqual(size)
  })

  it('shows the preview, uploads a halved JPEG under the picked name and keeps the URL', async () => {
    const { picture, seen, deps } = fakes({ code: 0, msg: '', data: 'http://files/a.jpg' })
    await expect(compress(picked, picture, deps)).resolves.toBe('http://files/a.jpg')
    expect(seen.previewAtUpload).toBe(preview)
    expect(seen.size).toEqual([320, 240])
    const part = seen.form?.get('file') as File
    expect([part.name, part.type]).toEqual(['photo.png', 'image/jpeg'])
    expect(picture.value).toBe('http://files/a.jpg')
    expect(showToast).not.toHaveBeenCalled()
  })

  it('keeps the preview and says so when the upload is refused', async () => {
    const { picture, deps } = fakes({ code: 10021, msg: 'expired', data: '' })
    await expect(compress(picked, picture, deps)).resolves.toBeUndefined()
    expect(picture.value).toBe(preview)
    expect(showToast.mock.calls).toEqual([['图片上传失败！']])
  })

  it('keeps the preview quietly when the upload gets no reply', async () => {
    const { picture, deps } = fakes(new Error('timeout'))
    await expect(compress(picked, picture, deps)).resolves.toBeUndefined()
    expect(picture.value).toBe(preview)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('neither shows nor sends a file that is no picture', async () => {
    const { picture, seen, deps } = fakes({ code: 0, msg: '', data: 'http://files/a.jpg' }, false)
    await expect(compress(picked, picture, deps)).resolves.toBeUndefined()
    // Decoding rejects before the ref is assigned and before a form is built, so the old address
    // stays.
    expect(seen.form).toBeUndefined()
    expect(picture.value).toBe('https://old/picture.jpg')
  })
})
