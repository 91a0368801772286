import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { core } from '@lido/contract'
import { serve } from './calls.js'
import { Code, Messages, ServiceError, isUploadLimitError } from './errors.js'
import { cleanPicture, pictureMime, PictureRefused, type PictureType } from './pictures.js'
import { newStoredName, type FileStorage } from './providers/storage.js'
import { fileRoot, fileUrl, filesPath, publicOrigin } from './origin.js'
import { memberOf } from './auth.js'
import { reserveUploadBytes } from './uploads.js'

export interface FileRoutesOptions {
  storage: FileStorage
  maxBytes: number
  publicOrigin: string | undefined
  /** Folder of our own fixed files served under the file root (lease-agreement.jpg …). */
  staticDir: string
}

const { UploadMessages } = core
const servesFiles = { config: { servesFiles: true } }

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
  '.mp4': 'video/mp4',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
}

/**
 * The one byte range a `Range` header asks for (`bytes=0-`, `bytes=100-199`, `bytes=-500`),
 * inclusive and within `size`; undefined when the whole file is to be sent (no header, one
 * that is not valid, several ranges: HTTP allows the whole instead); 'unsatisfiable' when it
 * starts past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!match) return undefined
  const [, from = '', to = ''] = match
  if (from === '' && to === '') return undefined
  if (from === '') {
    // the last `to` bytes
    const length = Number(to)
    if (length === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(from)
  // a range that ends before it starts is no valid header, and is ignored
  if (to !== '' && Number(to) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end: to === '' ? size - 1 : Math.min(Number(to), size - 1) }
}

export { UploadMessages }

/** The bytes of the one part `file`; a body that is not well-formed multipart is the client's fault. */
async function readFilePart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new ServiceError(Code.invalidInput, Messages.malformed)
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') {
      throw new ServiceError(Code.invalidInput, UploadMessages.noFile)
    }
    return await part.toBuffer()
  } catch (error) {
    if (error instanceof ServiceError || isUploadLimitError(error)) throw error
    // no boundary, a body cut short, a broken part header …
    request.log.info({ err: error }, 'malformed multipart body')
    throw new ServiceError(Code.invalidInput, Messages.malformed)
  }
}

export async function fileRoutes(app: FastifyInstance, options: FileRoutesOptions) {
  const { ctx } = app

  // Profile pictures and payment proofs come from logged-in members only.
  serve(app, core.calls.uploadOne, async (_form, request) => {
    const member = memberOf(request)
    const received = await readFilePart(request, options.maxBytes)
    // counted before decoding, so the allowance also bounds the work a member can ask for
    if (!(await reserveUploadBytes(ctx, member.id, received.length))) {
      throw new ServiceError(Code.tooManyRequests, UploadMessages.dailyLimit)
    }
    let picture
    try {
      picture = await cleanPicture(received)
    } catch (error) {
      if (!(error instanceof PictureRefused)) throw error
      if (error.reason === 'tooManyPixels') {
        throw new ServiceError(Code.tooLarge, UploadMessages.tooManyPixels)
      }
      throw new ServiceError(Code.unsupportedMedia, UploadMessages.notPicture)
    }
    const name = newStoredName(picture.type)
    // the row first: a crash after it leaves a row the sweep clears, never a file nobody knows
    await ctx.db
      .insertInto('upload')
      .values({
        name,
        member_id: member.id,
        size: picture.data.length,
        created_at: ctx.clock.now(),
      })
      .execute()
    try {
      await options.storage.save(name, picture.data)
    } catch (error) {
      await ctx.db.deleteFrom('upload').where('name', '=', name).execute()
      throw error
    }
    return fileUrl(publicOrigin(request, options.publicOrigin), name)
  })

  app.get<{ Params: { name: string } }>(
    `${filesPath}:name`,
    servesFiles,
    async (request, reply) => {
      const file = await options.storage.open(request.params.name)
      if (!file) return reply.callNotFound()
      const type = request.params.name.split('.').pop() as PictureType
      return reply
        .header('Content-Type', pictureMime[type])
        .header('Content-Length', file.size)
        .header('Cache-Control', longCache)
        .send(file.stream)
    },
  )

  app.get<{ Params: { name: string } }>(`${fileRoot}:name`, servesFiles, async (request, reply) => {
    const { name } = request.params
    const mime = staticMime[path.extname(name).toLowerCase()]
    if (!mime || !/^[\w-][\w.-]*$/.test(name)) return reply.callNotFound()
    const file = path.join(options.staticDir, name)
    const stat = await fs.promises.stat(file).catch(() => undefined)
    if (!stat?.isFile()) return reply.callNotFound()
    reply
      .header('Content-Type', mime)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'public, max-age=3600')
    // players ask for parts of a video (seeking, and Safari before it plays at all)
    const range = byteRange(request.headers.range, stat.size)
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send()
    }
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(fs.createReadStream(file, range))
    }
    return reply.header('Content-Length', stat.size).send(fs.createReadStream(file))
  })
}
