// Vant's icon font comes inlined in its stylesheet as a base64 data URL, some 25 KB that every
// screen with a Vant control waits for before it shows, icon or not. The build writes such fonts
// out as files of their own: the stylesheet shrinks, and the browser fetches the font only once
// a screen draws an icon, and keeps it apart from the stylesheets.

export interface InlineFont {
  /** The rule's `font-family`, unquoted; empty when the rule names none. */
  family: string
  /** The subtype of the data URL's `font/…` type: `woff2`, `woff`, `ttf` … */
  type: string
  /** The font's bytes as the data URL carries them. */
  base64: string
}

const fontFace = /@font-face\s*{[^}]*}/g
const familyDecl = /font-family\s*:\s*(["']?)([^;"'}]*?)\1\s*(?:;|})/
// `url(data:font/woff2;charset=utf-8;base64,AAAA)`, quoted or not
const inlineFont =
  /url\(\s*(["']?)data:font\/([\w.+-]+)((?:;[\w-]+=[^;,"')]*)*);base64,([A-Za-z0-9+/=\s]+?)\1\s*\)/g

/**
 * Replaces each base64 font inlined in an `@font-face` rule of `css` with `url(<address>)`, the
 * address `place` gives for it. Data URLs anywhere else (pictures) are left as they are.
 */
export function moveInlineFonts(css: string, place: (font: InlineFont) => string): string {
  return css.replace(fontFace, (rule) => {
    const family = familyDecl.exec(rule)?.[2]?.trim() ?? ''
    return rule.replace(inlineFont, (_url, _quote, type: string, _params, base64: string) => {
      const address = place({ family, type, base64: base64.replace(/\s+/g, '') })
      return `url(${JSON.stringify(address)})`
    })
  })
}
