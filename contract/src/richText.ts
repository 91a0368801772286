import type { Config, DOMPurify } from 'dompurify'

// Formatted text (product descriptions, documents) is HTML written in the console and shown
// in the app with v-html. One allow-list for both: the console's save cleans with it, and the
// app cleans again before it shows anything.
// Only formatting survives: no script in any form, nothing that submits or embeds, and nothing
// that can lay itself over the app's own controls.

export const richTextConfig: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
  ],
  // The app's stylesheets are global: a borrowed class (van-overlay, say) brings its position.
  FORBID_ATTR: ['class', 'id', 'target'],
  ALLOW_DATA_ATTR: false,
}

// Inline styles keep only text formatting; position, size, margins and anything with url() or
// expression() would let a description cover or move the screen around it.
const styleProperties = new Set([
  'color',
  'background-color',
  'text-align',
  'font-size',
  'font-weight',
  'font-style',
  'text-decoration',
  'line-height',
])
const styleValue = /^(?:[a-z0-9#%.\s-]+|(?:rgba?|hsla?)\([\d\s.,%]+\))$/i

function safeStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return ''
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      return styleProperties.has(property) && styleValue.test(value) ? `${property}: ${value}` : ''
    })
    .filter(Boolean)
    .join('; ')
}

/** Teaches a purifier of its own (not a shared one) the style rule above. */
export function keepSafeStyles(purifier: DOMPurify): void {
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const style = safeStyle(data.attrValue)
    if (style) data.attrValue = style
    else data.keepAttr = false
  })
}
