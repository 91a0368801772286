import sharp from 'sharp'

export type PictureType = 'jpg' | 'png' | 'gif' | 'webp'

export const pictureMime: Record<PictureType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

function startsWith(data: Buffer, bytes: number[], offset = 0) {
  return data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b)
}

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture type told by the file's first bytes; the file name plays no part. */
export function detectPicture(data: Buffer): PictureType | undefined {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif'
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp'
  return undefined
}

/**
 * Most pixels a picture may have, all frames of an animation together. A few kilobytes of PNG
 * can claim a gigapixel; the header is checked before anything is decoded.
 */
export const maxPicturePixels = 25_000_000

// the libvips names of the types we take
const sharpFormat: Record<PictureType, string> = {
  jpg: 'jpeg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
}

/** Why a file was not taken as a picture. */
export class PictureRefused extends Error {
  constructor(readonly reason: 'notPicture' | 'tooManyPixels') {
    super(reason)
    this.name = 'PictureRefused'
  }
}

// uploads are seen once: caching them only holds memory
sharp.cache(false)

/**
 * Decodes the whole picture and encodes it again in its own type, turned upright and without
 * its metadata (EXIF with places and camera, comments, embedded profiles). What does not decode
 * cleanly, to the last pixel, is refused; so is a type other than JPEG, PNG, GIF and WebP, even
 * when the decoder could read it (SVG, TIFF …). Animated GIF and WebP keep their frames.
 */
export async function cleanPicture(data: Buffer): Promise<{ type: PictureType; data: Buffer }> {
  const type = detectPicture(data)
  if (!type) throw new PictureRefused('notPicture')
  const input = () =>
    sharp(data, { animated: true, failOn: 'warning', limitInputPixels: maxPicturePixels })
  let format: string | undefined
  try {
    format = (await input().metadata()).format
  } catch (error) {
    throw refusal(error)
  }
  if (format !== sharpFormat[type]) throw new PictureRefused('notPicture')
  const picture = input().autoOrient()
  try {
    switch (type) {
      case 'jpg':
        return { type, data: await picture.jpeg({ quality: 90 }).toBuffer() }
      case 'png':
        return { type, data: await picture.png().toBuffer() }
      case 'gif':
        return { type, data: await picture.gif().toBuffer() }
      case 'webp':
        return { type, data: await picture.webp({ quality: 90 }).toBuffer() }
    }
  } catch (error) {
    throw refusal(error)
  }
}

function refusal(error: unknown): PictureRefused {
  const message = error instanceof Error ? error.message : String(error)
  return new PictureRefused(/pixel limit/i.test(message) ? 'tooManyPixels' : 'notPicture')
}
