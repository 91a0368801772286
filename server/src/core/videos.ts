/**
 * What a video upload is, told by its first bytes rather than the name or type the client gives:
 * the ISO media container (MP4, QuickTime, 3GP) that phone cameras write, or Matroska / WebM
 * that browsers record.
 */
export type VideoType = 'mp4' | 'mov' | '3gp' | 'webm'

export const videoMime: Record<VideoType, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
}

/** The container of a recording, or undefined when the bytes are not a video we take. */
export function videoTypeOf(data: Uint8Array): VideoType | undefined {
  if (data.length < 12) return undefined
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to))
  if (ascii(4, 8) === 'ftyp') {
    const size = ((data[0]! << 24) | (data[1]! << 16) | (data[2]! << 8) | data[3]!) >>> 0
    if (size < 16 || size > data.length) return undefined
    const brand = ascii(8, 12)
    if (brand === 'qt  ') return 'mov'
    if (brand.startsWith('3g')) return '3gp'
    // isom, iso2, mp41, mp42, avc1, M4V , MSNV …: all MP4 to a player
    return /^[\w ]{4}$/.test(brand) ? 'mp4' : undefined
  }
  // the EBML header of Matroska, and its document type
  if (data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3) {
    const head = ascii(4, Math.min(data.length, 64))
    return head.includes('webm') || head.includes('matroska') ? 'webm' : undefined
  }
  // QuickTime files from older cameras open with a movie or wide box instead of ftyp
  const box = ascii(4, 8)
  if (box === 'moov' || box === 'wide' || box === 'mdat') return 'mov'
  return undefined
}

/**
 * The largest face video taken: its size in MB (bytes / 1048576) rounded to one decimal may not
 * pass 20, so it stays below 20.05 MB, counted in whole bytes without floating point.
 */
export const maxVideoBytes = Math.ceil((401 * 1048576) / 20) - 1
