import type { Ref } from 'vue'
import type { ApiEnvelope } from '@lido/contract/envelope'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import type { calls } from '@lido/contract/core'
import { coreRoutes } from '@lido/contract/routes/core'
import { callOf } from './calls'

export interface Decoded {
  width: number
  height: number
  source: CanvasImageSource
}

export interface CompressDeps {
  readAsDataUrl: (file: Blob) => Promise<string>
  /** Rejects when the data is no picture. */
  decode: (dataUrl: string) => Promise<Decoded>
  /** Draws the picture at the given size and encodes it as JPEG. */
  encode: (picture: Decoded, width: number, height: number) => Promise<Blob | null>
  upload: (form: FormData) => Promise<ApiEnvelope<string> | null | undefined | ''>
}

/** Every picture is halved in both directions, fractions dropped, however small it is. */
export function halvedSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.floor(width / 2), height: Math.floor(height / 2) }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

function decode(dataUrl: string): Promise<Decoded> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () =>
      resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image })
    image.onerror = () => reject(new Error('not a picture'))
    image.src = dataUrl
  })
}

function encode(picture: Decoded, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  canvas.getContext('2d')?.drawImage(picture.source, 0, 0, width, height)
  // No quality given: the encoder's default.
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg'))
}

const upload = callOf<typeof calls.uploadOne>(coreRoutes.uploadOne)

const browserDeps: CompressDeps = { readAsDataUrl, decode, encode, upload }

/**
 * Uploads a halved JPEG copy of a picked picture. `picture` shows the inline preview (a data
 * URL, first letter "d") at once and becomes the stored picture's URL once the upload is
 * accepted, so a screen can tell a finished upload by the first letter.
 */
export async function compress(
  file: File,
  picture: Ref<string>,
  deps: CompressDeps = browserDeps,
): Promise<string | undefined> {
  let decoded: Decoded
  try {
    const dataUrl = await deps.readAsDataUrl(file)
    decoded = await deps.decode(dataUrl)
    picture.value = dataUrl
  } catch {
    return undefined // not a picture: nothing shown, nothing sent
  }

  const size = halvedSize(decoded.width, decoded.height)
  const jpeg = await deps.encode(decoded, size.width, size.height)
  if (!jpeg) {
    showToast('图片上传失败！')
    return undefined
  }

  const form = new FormData()
  // JPEG content under the picked file's own name, whatever its extension says.
  form.append('file', new File([jpeg], file.name, { type: 'image/jpeg' }))
  let envelope
  try {
    envelope = await deps.upload(form)
  } catch {
    return undefined // no reply: the preview stays, nothing is shown
  }
  if (!envelope || typeof envelope !== 'object') return undefined
  if (envelope.code !== 0) {
    showToast('图片上传失败！')
    return undefined
  }
  picture.value = envelope.data
  return envelope.data
}
