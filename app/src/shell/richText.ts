import DOMPurify from 'dompurify'
import { keepSafeStyles, richTextConfig } from '@lido/contract/richText'

// Formatted text (product descriptions, documents) is HTML written in the console and shown
// with v-html (RichText.vue), cleaned by the allow-list the console's saves use too.

// Our own instance, so the style hook stays out of other screens' sanitising.
const purifier = DOMPurify()
keepSafeStyles(purifier)

/** The description as it may be shown. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  return purifier.sanitize(html, richTextConfig)
}
