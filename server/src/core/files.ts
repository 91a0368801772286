import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { core } from '@lido/contract'
import { serve } from './calls.js'
import { Code, Messages, ServiceError, isUploadLimitError } from './errors.js'
import { cleanPicture, pictureMime, PictureRefused } from './pictures.js'
import { newStoredName, type ByteSpan, type FileStorage } from './providers/storage.js'
import { videoMime } from './videos.js'
import { fileRoot, fileUrl, filesPath, publicOrigin } from './origin.js'
import { memberOf } from './auth.js'
import { reserveUploadBytes } from './uploads.js'
import { staticFailure } from './web.js'

export interface FileRoutesOptions {
  storage: FileStorage
  maxBytes: number
  publicOrigin: string | undefined
  /** Folder of our own fixed files served under the file root (lease-agreement.jpg …). */
  staticDir: string
}

const { UploadMessages } = core
export const servesFiles = { config: { servesFiles: true } }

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

export { UploadMessages }

/** What stored uploads are: members' pictures; the console's pictures, videos and documents. */
const storedMime: Record<string, string> = { ...pictureMime, ...videoMime, pdf: 'application/pdf' }

/**
 * The span a `Range` header asks of a file of `size` bytes: one span, or 'unsatisfiable' when
 * it lies past the end; undefined for a header we do not take (several spans, not bytes), which
 * is answered with the whole file.
 */
export function byteSpanOf(header: string, size: number): ByteSpan | 'unsatisfiable' | undefined {
  const asked = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!asked || (asked[1] === '' && asked[2] === '')) return undefined
  const [first, last] = [asked[1]!, asked[2]!]
  if (first === '') {
    // the last `last` bytes
    const count = Number(last)
    return count === 0 || size === 0
      ? 'unsatisfiable'
      : { start: Math.max(0, size - count), end: size - 1 }
  }
  const start = Number(first)
  if (last !== '' && Number(last) < start) return undefined
  if (start >= size) return 'unsatisfiable'
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) }
}

/** The one file part of an upload, with the media type its client named. */
export interface FilePart {
  data: Buffer
  mimetype: string
}

/**
 * The bytes of the one part `file`, at most `maxBytes` of them (each call sets its own: a picture
 * and a video differ); a body that is not well-formed multipart is the client's fault.
 */
export async function readFilePart(request: FastifyRequest, maxBytes: number): Promise<FilePart> {
  if (!request.isMultipart()) throw new ServiceError(Code.invalidInput, Messages.malformed)
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
    if (!part || part.fieldname !== 'file') {
      throw new ServiceError(Code.invalidInput, UploadMessages.noFile)
    }
    return { data: await part.toBuffer(), mimetype: part.mimetype }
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
    const { data: received } = await readFilePart(request, options.maxBytes)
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
      // players ask for parts of a video (seeking, and Safari before it plays at all)
      const range = request.headers.range
      const spanOf = (size: number) => {
        const span = range === undefined ? undefined : byteSpanOf(range, size)
        return span === 'unsatisfiable' ? undefined : span
      }
      const file = await options.storage.open(request.params.name, spanOf)
      if (!file) return reply.callNotFound()
      const type = request.params.name.split('.').pop() ?? ''
      // a document is shown sandboxed: no script of its own runs on our origin
      if (type === 'pdf') reply.header('Content-Security-Policy', 'sandbox')
      reply
        .header('Content-Type', storedMime[type] ?? 'application/octet-stream')
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', longCache)
        // drawn on the share card's canvas by pages of another origin
        .header('Access-Control-Allow-Origin', '*')
      if (range !== undefined && byteSpanOf(range, file.size) === 'unsatisfiable') {
        file.stream.destroy()
        return reply.code(416).header('Content-Range', `bytes */${file.size}`).send()
      }
      const { span } = file
      if (!span) return reply.header('Content-Length', file.size).send(file.stream)
      return reply
        .code(206)
        .header('Content-Range', `bytes ${span.start}-${span.end}/${file.size}`)
        .header('Content-Length', span.end - span.start + 1)
        .send(file.stream)
    },
  )

  // Our own fixed files, by their plain names and known kinds only. The static plugin sends
  // them with byte ranges (players ask for parts of a video: seeking, and Safari before it plays
  // at all), validators and HEAD, as it sends the app's files.
  await app.register(async (files) => {
    await files.register(fastifyStatic, {
      root: options.staticDir,
      serve: false,
      cacheControl: false,
      index: false,
      // only once the file is found: a missing one is answered as any unknown path
      setHeaders(reply, filePath) {
        const type = staticMime[path.extname(filePath).toLowerCase()]!
        reply.header('Content-Type', type)
        reply.header('Cache-Control', 'public, max-age=3600')
        // pictures are drawn on canvases of pages of another origin (the share card)
        if (type.startsWith('image/')) reply.header('Access-Control-Allow-Origin', '*')
      },
    })
    files.setErrorHandler(staticFailure)
    files.get<{ Params: { name: string } }>(`${fileRoot}:name`, servesFiles, (request, reply) => {
      const { name } = request.params
      const known = staticMime[path.extname(name).toLowerCase()] !== undefined
      if (!known || !/^[\w-][\w.-]*$/.test(name)) return reply.callNotFound()
      return reply.sendFile(name)
    })
  })
}
