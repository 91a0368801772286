import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope.js'
import { Code, Messages, ServiceError } from './errors.js'
import { detectPicture, pictureMime, type PictureType } from './pictures.js'
import type { FileStorage } from './providers/storage.js'
import { fileRoot, fileUrl, filesPath, publicOrigin } from './origin.js'

export interface FileRoutesOptions {
  storage: FileStorage
  maxBytes: number
  publicOrigin: string | undefined
  /** Folder of our own fixed files served under the file root (lease-agreement.jpg …). */
  staticDir: string
}

const longCache = 'public, max-age=31536000, immutable'

const staticMime: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
}

export async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions) {
  // Profile pictures and payment proofs come from logged-in members only.
  app.post(`${fileRoot}file/upload/one`, { config: { auth: true } }, async (request) => {
    if (!request.isMultipart()) throw new ServiceError(Code.invalidInput, Messages.malformed)
    const part = await request.file({ limits: { fileSize: options.maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') {
      throw new ServiceError(Code.invalidInput, '参数错误：file 不能为空')
    }
    const data = await part.toBuffer()
    const type = detectPicture(data)
    if (!type) throw new ServiceError(Code.unsupportedMedia, '只能上传图片（JPG、PNG、GIF、WebP）')
    const name = await options.storage.save(data, type)
    return ok(fileUrl(publicOrigin(request, options.publicOrigin), name))
  })

  app.get<{ Params: { name: string } }>(`${filesPath}:name`, async (request, reply) => {
    const file = await options.storage.open(request.params.name)
    if (!file) return reply.callNotFound()
    const type = request.params.name.split('.').pop() as PictureType
    return reply
      .header('Content-Type', pictureMime[type])
      .header('Content-Length', file.size)
      .header('Cache-Control', longCache)
      .send(file.stream)
  })

  app.get<{ Params: { name: string } }>(`${fileRoot}:name`, async (request, reply) => {
    const { name } = request.params
    const mime = staticMime[path.extname(name).toLowerCase()]
    if (!mime || !/^[\w-][\w.-]*$/.test(name)) return reply.callNotFound()
    const file = path.join(options.staticDir, name)
    const stat = await fs.promises.stat(file).catch(() => undefined)
    if (!stat?.isFile()) return reply.callNotFound()
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'public, max-age=3600')
      .send(fs.createReadStream(file))
  })
}
