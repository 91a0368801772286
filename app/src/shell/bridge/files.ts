// Gallery and camera through the browser's file chooser.

/** Opens the file chooser; resolves with the chosen file, or null when the member cancels. */
export function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (capture) input.setAttribute('capture', capture)
    input.hidden = true
    const finish = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Downloads the picture at `source`, the browser's nearest thing to saving it to the gallery. */
export async function downloadPicture(source: string): Promise<void> {
  let href = source
  let type = /^data:([^;,]+)/.exec(source)?.[1]
  let objectUrl: string | undefined
  if (!source.startsWith('data:')) {
    // A download link to another origin would only navigate, so fetch it into a blob first.
    let blob: Blob
    try {
      const reply = await fetch(source)
      if (!reply.ok) throw new Error(String(reply.status))
      blob = await reply.blob()
    } catch {
      throw new Error('保存图片失败')
    }
    type = blob.type
    href = objectUrl = URL.createObjectURL(blob)
  }
  const link = document.createElement('a')
  link.href = href
  link.download = `picture-${Date.now()}.${EXTENSIONS[type ?? ''] ?? 'png'}`
  document.body.appendChild(link)
  link.click()
  link.remove()
  if (objectUrl) setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000)
}
