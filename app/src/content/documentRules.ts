// The icon of a document in the list follows the kind of its file.

export type FileIcon = 'spreadsheet' | 'pdf' | 'general'

/** The text after the last "." of the address; the whole address when it has none. */
export function fileKind(fileUrl: string): string {
  return fileUrl.slice(fileUrl.lastIndexOf('.') + 1)
}

/** Compared exactly: "XLSX" or "PDF" in capitals get the general icon. */
export function fileIcon(fileUrl: string): FileIcon {
  const kind = fileKind(fileUrl)
  if (kind === 'xlsx') return 'spreadsheet'
  if (kind === 'pdf') return 'pdf'
  return 'general'
}
