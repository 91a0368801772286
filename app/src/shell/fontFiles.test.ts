/*
 * Checks which fonts `moveInlineFonts` takes out of a stylesheet and what it leaves in their
 * place. `move` collects each font handed to the callback and answers with a predictable file
 * name, so a test can compare the rewritten CSS and the extracted fonts together. Small
 * handwritten rules cover the variants, and the stylesheet of the installed Vant package covers a
 * real one.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { moveInlineFonts, type InlineFont } from './fontFiles'

/** Runs `moveInlineFonts`, naming each font after its family and type, and keeps what it saw. */
function move(css: string) {
  const seen: InlineFont[] = []
  const out = moveInlineFonts(css, (font) => {
    seen.push(font)
    // An unnamed rule passes an empty family, so its woff2 font is placed as `font.woff2`.
    return `${font.family || 'font'}.${font.type}`
  })
  return { out, seen }
}

describe('moveInlineFonts', () => {
  it.each([
    {
      what: 'unquoted, with a charset',
      css: '@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,d09GMgAB) format("woff2")}',
      out: '@font-face{font-family:vant-icon;src:url("vant-icon.woff2") format("woff2")}',
      seen: [{ family: 'vant-icon', type: 'woff2', base64: 'd09GMgAB' }],
    },
    {
      what: 'quoted family and URL, no parameters',
      css: `@font-face { font-family: "My Icons"; src: url('data:font/woff;base64,d09GRg==') }`,
      out: `@font-face { font-family: "My Icons"; src: url("My Icons.woff") }`,
      seen: [{ family: 'My Icons', type: 'woff', base64: 'd09GRg==' }],
    },
    {
      what: 'two inlined sources in one rule, the family declared last',
      css: '@font-face{src:url(data:font/woff2;base64,AAAA),url(data:font/ttf;base64,BBBB);font-family:f}',
      out: '@font-face{src:url("f.woff2"),url("f.ttf");font-family:f}',
      seen: [
        { family: 'f', type: 'woff2', base64: 'AAAA' },
        { family: 'f', type: 'ttf', base64: 'BBBB' },
      ],
    },
    {
      what: 'no family',
      css: '@font-face{src:url(data:font/woff2;base64,AAAA)}',
      out: '@font-face{src:url("font.woff2")}',
      seen: [{ family: '', type: 'woff2', base64: 'AAAA' }],
    },
  ])('moves a font inlined $what', ({ css, out, seen }) => {
    // The family is read from the whole rule before its URLs are replaced, so `f` reaches both
    // sources even when it is declared after them.
    expect(move(css)).toEqual({ out, seen })
  })

  it.each([
    {
      what: 'a picture outside any @font-face',
      css: '.a{background:url(data:image/png;base64,iVBORw0K)}',
    },
    {
      what: 'a font-typed data URL outside any @font-face',
      css: '.a{background:url(data:font/woff2;base64,AAAA)}',
    },
    {
      what: 'a font that is not base64',
      css: '@font-face{font-family:f;src:url(data:font/woff2,%00%01)}',
    },
    {
      what: 'a font on an address',
      css: '@font-face{font-family:f;src:url(./f.woff2) format("woff2")}',
    },
  ])('leaves $what alone', ({ css }) => {
    expect(move(css)).toEqual({ out: css, seen: [] })
  })

  it('leaves the rules around a moved font as they are', () => {
    const css =
      '.a{background:url(data:image/svg+xml;base64,PHN2Zz4=)}' +
      '@font-face{font-family:i;src:url(data:font/woff2;base64,AAAA)}' +
      '.i{font-family:i}'
    // Whole-string equality also proves that the neighbouring rules keep their text and order,
    // including the base64 picture before the font.
    expect(move(css).out).toBe(
      '.a{background:url(data:image/svg+xml;base64,PHN2Zz4=)}' +
        '@font-face{font-family:i;src:url("i.woff2")}' +
        '.i{font-family:i}',
    )
  })

  it("takes Vant's icon font out whole, a real woff2 file", () => {
    // An ES module has no `require` of its own; this one resolves the stylesheet from the
    // installed package.
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const { out, seen } = move(css)
    // Exactly one font, so the checks on `seen[0]` below cover everything that was taken out.
    expect(seen).toHaveLength(1)
    const [font] = seen
    expect(font).toMatchObject({ family: 'vant-icon', type: 'woff2' })
    // a woff2 file starts with its signature, `wOF2`
    expect(Buffer.from(font!.base64, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(out).not.toContain('data:font')
    expect(out).toContain('url("vant-icon.woff2")')
    // the stylesheet without the font is a small part of what it was
    expect(out.length).toBeLessThan(css.length / 3)
  })
})
