// Vant's icon font is inlined in its CSS as a data URL, followed by fallback sources on an
// outside font host. The inlined one is all the app needs; the others would make the phone
// call someone else's host, so they are cut from the `src` lists at build.
const outsideSource = /url\(\s*(["']?)(?:https?:)?\/\/[^)"']*\1\s*\)(?:\s*format\([^)]*\))?/g

export function stripOutsideFontSources(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (rule) =>
    rule
      .replace(outsideSource, '')
      // Tidy the list the removals left behind: doubled, leading and trailing commas.
      .replace(/,(\s*,)+/g, ',')
      .replace(/src:\s*,/g, 'src:')
      .replace(/,\s*(;|})/g, '$1'),
  )
}
