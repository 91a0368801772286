import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { stripOutsideFontSources } from './stripOutsideFonts'

const inline = 'url(data:font/woff2;base64,d09GMgAB) format("woff2")'

describe('stripOutsideFontSources', () => {
  it.each([
    {
      what: 'protocol-relative fallback',
      css: `@font-face{font-family:i;src:${inline},url(//at.example.com/f.woff?t=1) format("woff")}`,
      out: `@font-face{font-family:i;src:${inline}}`,
    },
    {
      what: 'https sources before and after, quoted',
      css: `@font-face{src:url("https://cdn.example.com/f.ttf") format("truetype"),${inline},url('http://x.example/f.woff');font-display:swap}`,
      out: `@font-face{src:${inline};font-display:swap}`,
    },
    {
      what: 'nothing outside rules',
      css: `.a{background:url(https://example.com/a.png)}`,
      out: `.a{background:url(https://example.com/a.png)}`,
    },
  ])('$what', ({ css, out }) => {
    expect(stripOutsideFontSources(css)).toBe(out)
  })

  it("leaves Vant's icon font inlined and nothing else", () => {
    const require = createRequire(import.meta.url)
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const stripped = stripOutsideFontSources(css)
    const rule = stripped.match(/@font-face\s*{[^}]*}/)?.[0] ?? ''
    expect(rule).toContain('url(data:font/woff2')
    expect(rule).not.toMatch(/url\(\s*["']?(https?:)?\/\//)
  })
})
