import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { keepSafeStyles, richTextConfig } from '@lido/contract/richText'

// The app's own allow-list, run at save: what the console stores is what the app may show.
const purifier = createDOMPurify(new JSDOM('').window)
keepSafeStyles(purifier)

export function cleanRichText(html: string): string {
  return purifier.sanitize(html, richTextConfig)
}
