/**
 * Query values are texts, so the tutorials are the exact text "1"; "01", " 1" or "1.0" are any
 * other value, and like an absent type they show the members' own videos.
 */
export function videoTitle(type: string | undefined): string {
  return type === '1' ? '视频教程' : 'zi风采'
}
