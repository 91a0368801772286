import { describe, expect, it } from 'vitest'
import { maxVideoBytes, videoTypeOf } from './videos.js'

function box(type: string, brand: string, size = 24): Uint8Array {
  const data = new Uint8Array(32)
  new DataView(data.buffer).setUint32(0, size)
  data.set(Buffer.from(type + brand, 'latin1'), 4)
  return data
}

describe('video content', () => {
  const ebml = Uint8Array.from([
    0x1a,
    0x45,
    0xdf,
    0xa3,
    0x9f,
    0x42,
    0x82,
    0x84,
    ...Buffer.from('webm'),
    0,
    0,
    0,
    0,
  ])
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, ...Buffer.from('JFIF'), 0, 1, 1])
  it.each([
    ['an MP4 from a phone', box('ftyp', 'isom'), 'mp4'],
    ['an MP4 of brand mp42', box('ftyp', 'mp42'), 'mp4'],
    ['a QuickTime movie', box('ftyp', 'qt  '), 'mov'],
    ['a 3GP recording', box('ftyp', '3gp4'), '3gp'],
    ['a WebM recording', ebml, 'webm'],
    ['a JPEG picture', jpeg, undefined],
    ['an ftyp box longer than the file', box('ftyp', 'isom', 4096), undefined],
    ['a few bytes', Uint8Array.from([0, 0, 0]), undefined],
  ])('%s', (_name, data, type) => {
    expect(videoTypeOf(data)).toBe(type)
  })
})

describe('the size of a face video', () => {
  // the app rounds bytes / 1048576 to one decimal and takes up to 20.0
  it.each([
    [20.04, true],
    [20.05, false],
    [20.1, false],
    [19, true],
  ])('%s MB taken: %s', (mb, taken) => {
    expect(Math.round(mb * 1048576) <= maxVideoBytes).toBe(taken)
  })
  it('is the last byte count that rounds to 20.0 MB', () => {
    expect((maxVideoBytes / 1048576).toFixed(1)).toBe('20.0')
    expect(((maxVideoBytes + 1) / 1048576).toFixed(1)).toBe('20.1')
  })
})
