import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { operator as contract } from '@lido/contract'
import { serve } from '../core/calls.js'
import { Code, fail, ServiceError } from '../core/errors.js'
import { formatDateTime } from '../core/clock.js'
import type { Db } from '../core/db.js'
import { readFilePart, UploadMessages } from '../core/files.js'
import { newId } from '../core/ids.js'
import { centsToNumber, parseCents } from '../core/money.js'
import { operatorAction, operatorOf } from '../core/operators.js'
import { fileRootUrl, filesPath, fileRoot, publicOrigin } from '../core/origin.js'
import { pageOf, pageReply } from '../core/paging.js'
import { cleanPicture, PictureRefused } from '../core/pictures.js'
import { newStoredName } from '../core/providers/storage.js'
import { maxVideoBytes, videoTypeOf } from '../core/videos.js'
import { charCount } from '../account/rules.js'
import { cleanRichText } from './richText.js'
import { likeText } from './lists.js'

const { calls, OperatorError, maxTitleLength, maxDetailLength } = contract

/** Uploads of operators are kept under this owner in the upload table. */
const uploader = (request: FastifyRequest) => `operator:${operatorOf(request)}`
/** Stored uploads, as records name them: below the file root. */
const storedPrefix = filesPath.slice(fileRoot.length)
const maxRichText = 100_000
const maxFen = 100_000_000
const maxPoints = 100_000_000

/** A name or title: trimmed, 1 to 50 characters. */
function title(text: string): string {
  const clean = text.trim()
  if (clean === '' || charCount(clean) > 50) fail(OperatorError.nameInvalid)
  return clean
}

function richText(html: string): string {
  const clean = cleanRichText(html)
  if (charCount(clean) > maxRichText) fail(OperatorError.richTextInvalid)
  return clean
}

function fen(yuan: number): number {
  const cents = parseCents(yuan)
  if (cents === undefined || cents < 0 || cents > maxFen) fail(OperatorError.priceInvalid)
  return cents
}

/** Whole 栎豆, kept in hundredths. */
function centi(points: number): number {
  if (!Number.isInteger(points) || points < 0 || points > maxPoints)
    fail(OperatorError.pointsInvalid)
  return points * 100
}

/** Whether `text` is a web address: http or https, nothing a browser would run. */
function webLink(text: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(text).protocol)
  } catch {
    return false
  }
}

/** The stored names of each kind of upload, as `upload` names them. */
const uploadKinds = {
  picture: /\.(jpg|png|gif|webp)$/,
  video: /\.(mp4|mov|3gp|webm)$/,
  document: /\.pdf$/,
}

/**
 * A file a record is saved with: the one it has already, or an operator's upload of the kind
 * the field takes that is still kept, which is then kept for good.
 */
async function claimFile(
  trx: Db,
  name: string,
  current: string | undefined,
  kind: keyof typeof uploadKinds,
): Promise<string> {
  if (name === current) return name
  const stored = name.startsWith(storedPrefix) ? name.slice(storedPrefix.length) : ''
  if (stored && !uploadKinds[kind].test(stored)) fail(OperatorError.uploadKindRefused)
  const result = await trx
    .updateTable('upload')
    .set({ claimed: 1 })
    .where('name', '=', stored)
    .where('member_id', 'like', 'operator:%')
    .executeTakeFirst()
  if (!stored || result.numUpdatedRows === 0n) fail(OperatorError.fileMissing)
  return name
}

/** The console's publishing: uploads, documents, videos, questions, banners, products, versions. */
export async function publishingRoutes(app: FastifyInstance) {
  const { ctx } = app
  const tz = ctx.settings.appTimezone
  const time = (ms: number) => formatDateTime(Number(ms), tz)
  const origin = (request: FastifyRequest) => publicOrigin(request, ctx.settings.publicOrigin)
  const url = (request: FastifyRequest, name: string) =>
    name ? fileRootUrl(origin(request), name) : ''

  serve(app, calls.notifyAll, async (body, request) => {
    const heading = body.title.trim()
    const detail = body.detail.trim()
    if (heading === '' || charCount(heading) > maxTitleLength) fail(OperatorError.titleInvalid)
    if (detail === '' || charCount(detail) > maxDetailLength) fail(OperatorError.detailInvalid)
    const now = ctx.clock.now()
    return operatorAction(
      request,
      'notification.sendAll',
      { type: 'notification', id: null },
      async (trx, audit) => {
        let count = 0
        let after = ''
        for (;;) {
          const members = await trx
            .selectFrom('member')
            .select('id')
            .where('id', '>', after)
            .orderBy('id')
            .limit(1000)
            .execute()
          if (members.length === 0) break
          await trx
            .insertInto('notification')
            .values(
              members.map((m) => ({
                id: newId(),
                member_id: m.id,
                title: heading,
                content: detail,
                is_read: 0,
                created_at: now,
              })),
            )
            .execute()
          count += members.length
          after = members[members.length - 1]!.id
        }
        audit.after = { title: heading, detail }
        audit.detail = { count }
        return { count }
      },
    )
  })

  serve(app, calls.upload, async (_input, request) => {
    // the server is handed the query alone; the form is read from the request below
    const { kind } = request.query as contract.UploadQuery
    const maxBytes = kind === 'video' ? maxVideoBytes : ctx.settings.uploadMaxBytes
    const { data: received } = await readFilePart(request, maxBytes)
    let stored: { ext: string; data: Buffer }
    if (kind === 'picture') {
      try {
        const picture = await cleanPicture(received)
        stored = { ext: picture.type, data: picture.data }
      } catch (error) {
        if (!(error instanceof PictureRefused)) throw error
        if (error.reason === 'tooManyPixels') {
          throw new ServiceError(Code.tooLarge, UploadMessages.tooManyPixels)
        }
        fail(OperatorError.uploadKindRefused)
      }
    } else if (kind === 'video') {
      const type = videoTypeOf(received)
      if (!type) fail(OperatorError.uploadKindRefused)
      stored = { ext: type, data: received }
    } else {
      // documents are PDF files
      if (received.subarray(0, 5).toString('latin1') !== '%PDF-') {
        fail(OperatorError.uploadKindRefused)
      }
      stored = { ext: 'pdf', data: received }
    }
    const name = newStoredName(stored.ext)
    // the row first: a crash after it leaves a row the sweep clears, never a file nobody knows
    await ctx.db
      .insertInto('upload')
      .values({
        name,
        member_id: uploader(request),
        size: stored.data.length,
        created_at: ctx.clock.now(),
      })
      .execute()
    try {
      await ctx.storage.save(name, stored.data)
    } catch (error) {
      await ctx.db.deleteFrom('upload').where('name', '=', name).execute()
      throw error
    }
    const file = storedPrefix + name
    return { file, url: url(request, file) }
  })

  // documents

  const documentColumns = [
    'id',
    'type',
    'name',
    'file',
    'detail_desc',
    'position',
    'created_at',
  ] as const
  const findDocument = (db: Db, id: string) =>
    db.selectFrom('document').select(documentColumns).where('id', '=', id).executeTakeFirst()
  const documentEntry = (
    request: FastifyRequest,
    row: NonNullable<Awaited<ReturnType<typeof findDocument>>>,
  ) => ({
    id: row.id,
    type: Number(row.type),
    name: row.name,
    file: row.file,
    fileUrl: url(request, row.file),
    detailDesc: row.detail_desc,
    position: Number(row.position),
    createTime: time(row.created_at),
  })

  serve(app, calls.documentList, async (body, request) => {
    let query = ctx.db.selectFrom('document').select(documentColumns)
    if (body.type !== undefined) query = query.where('type', '=', body.type)
    const rows = await query.orderBy('type').orderBy('position').orderBy('id').limit(500).execute()
    return rows.map((row) => documentEntry(request, row))
  })

  serve(app, calls.saveDocument, async (body, request) => {
    const name = title(body.name)
    const detail = richText(body.detailDesc)
    const id = body.id ?? newId()
    return operatorAction(
      request,
      'document.save',
      { type: 'document', id },
      async (trx, audit) => {
        const before = body.id ? await findDocument(trx, body.id) : undefined
        if (body.id && !before) fail(OperatorError.documentMissing)
        const file = body.file.trim()
          ? await claimFile(trx, body.file.trim(), before?.file, 'document')
          : ''
        const values = { type: body.type, name, file, detail_desc: detail, position: body.position }
        if (before) await trx.updateTable('document').set(values).where('id', '=', id).execute()
        else
          await trx
            .insertInto('document')
            .values({ id, ...values, created_at: ctx.clock.now() })
            .execute()
        const after = (await findDocument(trx, id))!
        audit.before = before
        audit.after = after
        return documentEntry(request, after)
      },
    )
  })

  serve(app, calls.deleteDocument, async (body, request) =>
    operatorAction(
      request,
      'document.delete',
      { type: 'document', id: body.id },
      async (trx, audit) => {
        const before = await findDocument(trx, body.id)
        if (!before) fail(OperatorError.documentMissing)
        await trx.deleteFrom('document').where('id', '=', body.id).execute()
        audit.before = before
        return null
      },
    ),
  )

  // videos

  const videoColumns = [
    'id',
    'type',
    'title',
    'cover',
    'video',
    'page_view',
    'attention_num',
    'position',
    'created_at',
  ] as const
  const findVideo = (db: Db, id: string) =>
    db.selectFrom('video').select(videoColumns).where('id', '=', id).executeTakeFirst()
  const videoEntry = (
    request: FastifyRequest,
    row: NonNullable<Awaited<ReturnType<typeof findVideo>>>,
  ) => ({
    id: row.id,
    type: Number(row.type),
    title: row.title,
    cover: row.cover,
    video: row.video,
    coverUrl: url(request, row.cover),
    videoUrl: url(request, row.video),
    pageView: Number(row.page_view),
    attentionNum: Number(row.attention_num),
    position: Number(row.position),
    createTime: time(row.created_at),
  })

  serve(app, calls.videoList, async (body, request) => {
    let query = ctx.db.selectFrom('video').select(videoColumns)
    if (body.type !== undefined) query = query.where('type', '=', body.type)
    const rows = await query.orderBy('type').orderBy('position').orderBy('id').limit(500).execute()
    return rows.map((row) => videoEntry(request, row))
  })

  serve(app, calls.saveVideo, async (body, request) => {
    const name = title(body.title)
    const id = body.id ?? newId()
    return operatorAction(request, 'video.save', { type: 'video', id }, async (trx, audit) => {
      const before = body.id ? await findVideo(trx, body.id) : undefined
      if (body.id && !before) fail(OperatorError.videoMissing)
      const cover = await claimFile(trx, body.cover.trim(), before?.cover, 'picture')
      const video = await claimFile(trx, body.video.trim(), before?.video, 'video')
      const values = { type: body.type, title: name, cover, video, position: body.position }
      if (before) await trx.updateTable('video').set(values).where('id', '=', id).execute()
      else
        await trx
          .insertInto('video')
          .values({ id, ...values, created_at: ctx.clock.now() })
          .execute()
      const after = (await findVideo(trx, id))!
      audit.before = before
      audit.after = after
      return videoEntry(request, after)
    })
  })

  serve(app, calls.deleteVideo, async (body, request) =>
    operatorAction(request, 'video.delete', { type: 'video', id: body.id }, async (trx, audit) => {
      const before = await findVideo(trx, body.id)
      if (!before) fail(OperatorError.videoMissing)
      await trx.deleteFrom('video_focus').where('video_id', '=', body.id).execute()
      await trx.deleteFrom('video').where('id', '=', body.id).execute()
      audit.before = before
      return null
    }),
  )

  // questions

  const findQuestion = (db: Db, id: string) =>
    db
      .selectFrom('question')
      .select(['id', 'title', 'detail', 'position'])
      .where('id', '=', id)
      .executeTakeFirst()
  const questionEntry = (row: NonNullable<Awaited<ReturnType<typeof findQuestion>>>) => ({
    ...row,
    position: Number(row.position),
  })

  serve(app, calls.questionList, async () => {
    const rows = await ctx.db
      .selectFrom('question')
      .select(['id', 'title', 'detail', 'position'])
      .orderBy('position')
      .orderBy('id')
      .limit(500)
      .execute()
    return rows.map(questionEntry)
  })

  serve(app, calls.saveQuestion, async (body, request) => {
    const heading = title(body.title)
    const detail = body.detail.trim()
    if (detail === '' || charCount(detail) > 5000) fail(OperatorError.questionDetailInvalid)
    const id = body.id ?? newId()
    return operatorAction(
      request,
      'question.save',
      { type: 'question', id },
      async (trx, audit) => {
        const before = body.id ? await findQuestion(trx, body.id) : undefined
        if (body.id && !before) fail(OperatorError.questionMissing)
        const values = { title: heading, detail, position: body.position }
        if (before) await trx.updateTable('question').set(values).where('id', '=', id).execute()
        else
          await trx
            .insertInto('question')
            .values({ id, ...values })
            .execute()
        const after = (await findQuestion(trx, id))!
        audit.before = before
        audit.after = after
        return questionEntry(after)
      },
    )
  })

  serve(app, calls.deleteQuestion, async (body, request) =>
    operatorAction(
      request,
      'question.delete',
      { type: 'question', id: body.id },
      async (trx, audit) => {
        const before = await findQuestion(trx, body.id)
        if (!before) fail(OperatorError.questionMissing)
        await trx.deleteFrom('question').where('id', '=', body.id).execute()
        audit.before = before
        return null
      },
    ),
  )

  // banners: the showcase's (document_banner, types 1-3) and the shop's (banner, of a product)

  async function findBanner(db: Db, kind: 'document' | 'product', id: string) {
    if (kind === 'document') {
      const row = await db
        .selectFrom('document_banner')
        .select(['id', 'type', 'picture', 'position'])
        .where('id', '=', id)
        .executeTakeFirst()
      return row && { ...row, kind, product_id: '', link_url: '' }
    }
    const row = await db
      .selectFrom('banner')
      .select(['id', 'type', 'picture', 'position', 'product_id', 'link_url'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row && { ...row, kind }
  }
  type BannerRow = NonNullable<Awaited<ReturnType<typeof findBanner>>>
  const bannerEntry = (request: FastifyRequest, row: BannerRow) => ({
    id: row.id,
    kind: row.kind,
    type: Number(row.type),
    picture: row.picture,
    pictureUrl: url(request, row.picture),
    productId: row.product_id,
    linkUrl: row.link_url,
    position: Number(row.position),
  })

  serve(app, calls.bannerList, async (_input, request) => {
    const [showcase, shop] = await Promise.all([
      ctx.db
        .selectFrom('document_banner')
        .select(['id', 'type', 'picture', 'position'])
        .orderBy('type')
        .orderBy('position')
        .execute(),
      ctx.db
        .selectFrom('banner')
        .select(['id', 'type', 'picture', 'position', 'product_id', 'link_url'])
        .orderBy('position')
        .execute(),
    ])
    return [
      ...showcase.map((row) =>
        bannerEntry(request, { ...row, kind: 'document', product_id: '', link_url: '' }),
      ),
      ...shop.map((row) => bannerEntry(request, { ...row, kind: 'product' })),
    ]
  })

  serve(app, calls.saveBanner, async (body, request) => {
    if (body.kind === 'document' && ![1, 2, 3].includes(body.type)) {
      fail(OperatorError.bannerTypeInvalid)
    }
    // the app opens it outside itself
    const link = body.linkUrl?.trim() ?? ''
    if (link !== '' && !webLink(link)) fail(OperatorError.linkUrlInvalid)
    const id = body.id ?? newId()
    return operatorAction(
      request,
      'banner.save',
      { type: `${body.kind}Banner`, id },
      async (trx, audit) => {
        const before = body.id ? await findBanner(trx, body.kind, body.id) : undefined
        if (body.id && !before) fail(OperatorError.bannerMissing)
        const picture = await claimFile(trx, body.picture.trim(), before?.picture, 'picture')
        if (body.kind === 'document') {
          const values = { type: body.type, picture, position: body.position }
          if (before)
            await trx.updateTable('document_banner').set(values).where('id', '=', id).execute()
          else
            await trx
              .insertInto('document_banner')
              .values({ id, ...values })
              .execute()
        } else {
          const product = body.productId
            ? await trx
                .selectFrom('product')
                .select('id')
                .where('id', '=', body.productId)
                .executeTakeFirst()
            : undefined
          if (!product) fail(OperatorError.productMissing)
          const values = {
            type: body.type,
            picture,
            position: body.position,
            product_id: product.id,
            link_url: link,
          }
          if (before) await trx.updateTable('banner').set(values).where('id', '=', id).execute()
          else
            await trx
              .insertInto('banner')
              .values({ id, ...values })
              .execute()
        }
        const after = (await findBanner(trx, body.kind, id))!
        audit.before = before
        audit.after = after
        return bannerEntry(request, after)
      },
    )
  })

  serve(app, calls.deleteBanner, async (body, request) =>
    operatorAction(
      request,
      'banner.delete',
      { type: `${body.kind}Banner`, id: body.id },
      async (trx, audit) => {
        const before = await findBanner(trx, body.kind, body.id)
        if (!before) fail(OperatorError.bannerMissing)
        const table = body.kind === 'document' ? 'document_banner' : 'banner'
        await trx.deleteFrom(table).where('id', '=', body.id).execute()
        audit.before = before
        return null
      },
    ),
  )

  // products and their SKUs

  const productColumns = [
    'id',
    'name',
    'main_picture',
    'pictures',
    'price_fen',
    'integration',
    'detail_desc',
    'on_sale',
    'recommend_rank',
    'sale',
    'created_at',
  ] as const
  const skuColumns = [
    'id',
    'product_id',
    'value',
    'price_fen',
    'integration',
    'stock',
    'position',
  ] as const
  const findProduct = (db: Db, id: string) =>
    db.selectFrom('product').select(productColumns).where('id', '=', id).executeTakeFirst()
  const findSku = (db: Db, id: string) =>
    db.selectFrom('sku').select(skuColumns).where('id', '=', id).executeTakeFirst()
  type SkuRow = NonNullable<Awaited<ReturnType<typeof findSku>>>
  const skuEntry = (row: SkuRow) => ({
    id: row.id,
    productId: row.product_id,
    value: row.value,
    price: centsToNumber(row.price_fen),
    integration: centsToNumber(row.integration),
    stock: Number(row.stock),
    position: Number(row.position),
  })
  async function productEntries(
    db: Db,
    request: FastifyRequest,
    rows: NonNullable<Awaited<ReturnType<typeof findProduct>>>[],
  ) {
    const skus =
      rows.length === 0
        ? []
        : await db
            .selectFrom('sku')
            .select(skuColumns)
            .where(
              'product_id',
              'in',
              rows.map((r) => r.id),
            )
            .orderBy('position')
            .execute()
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      mainPicture: row.main_picture,
      mainPictureUrl: url(request, row.main_picture),
      pictures: JSON.parse(row.pictures) as string[],
      price: centsToNumber(row.price_fen),
      integration: centsToNumber(row.integration),
      detailDesc: row.detail_desc,
      onSale: Number(row.on_sale) === 1,
      recommendRank: row.recommend_rank === null ? null : Number(row.recommend_rank),
      sale: Number(row.sale),
      skus: skus.filter((s) => s.product_id === row.id).map(skuEntry),
      createTime: time(row.created_at),
    }))
  }

  serve(app, calls.productList, async (body, request) => {
    const page = pageOf(body)
    let query = ctx.db.selectFrom('product')
    const name = body.name?.trim()
    if (name) query = query.where(likeText('name', name))
    const [rows, total] = await Promise.all([
      query
        .select(productColumns)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      query.select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return pageReply(await productEntries(ctx.db, request, rows), Number(total.n), page)
  })

  serve(app, calls.saveProduct, async (body, request) => {
    const name = title(body.name)
    const detail = richText(body.detailDesc)
    const price = fen(body.price)
    const integration = centi(body.integration)
    const id = body.id ?? newId()
    return operatorAction(request, 'product.save', { type: 'product', id }, async (trx, audit) => {
      const before = body.id ? await findProduct(trx, body.id) : undefined
      if (body.id && !before) fail(OperatorError.productMissing)
      const mainPicture = await claimFile(
        trx,
        body.mainPicture.trim(),
        before?.main_picture,
        'picture',
      )
      const kept = new Set(before ? (JSON.parse(before.pictures) as string[]) : [])
      const pictures: string[] = []
      for (const picture of body.pictures) {
        const clean = picture.trim()
        pictures.push(kept.has(clean) ? clean : await claimFile(trx, clean, undefined, 'picture'))
      }
      const values = {
        name,
        search_name: name.toLowerCase(),
        main_picture: mainPicture,
        pictures: JSON.stringify(pictures),
        price_fen: price,
        integration,
        detail_desc: detail,
        on_sale: body.onSale ? 1 : 0,
        recommend_rank: body.recommendRank,
      }
      if (before) await trx.updateTable('product').set(values).where('id', '=', id).execute()
      else
        await trx
          .insertInto('product')
          .values({ id, ...values, chanel_sale: 0, sale: 0, created_at: ctx.clock.now() })
          .execute()
      const after = (await findProduct(trx, id))!
      audit.before = before
      audit.after = after
      return (await productEntries(trx, request, [after]))[0]!
    })
  })

  serve(app, calls.deleteProduct, async (body, request) =>
    operatorAction(
      request,
      'product.delete',
      { type: 'product', id: body.id },
      async (trx, audit) => {
        if (body.id === ctx.settings.deviceProductId) fail(OperatorError.deviceProductKept)
        const before = await findProduct(trx, body.id)
        if (!before) fail(OperatorError.productMissing)
        audit.before = before
        const ordered = await trx
          .selectFrom('shop_order')
          .select('order_number')
          .where('product_id', '=', body.id)
          .limit(1)
          .executeTakeFirst()
        // the orders keep what they bought: an ordered product only goes off sale
        if (ordered) {
          await trx.updateTable('product').set({ on_sale: 0 }).where('id', '=', body.id).execute()
          audit.after = { on_sale: 0 }
          return null
        }
        await trx.deleteFrom('cart_item').where('product_id', '=', body.id).execute()
        await trx.deleteFrom('banner').where('product_id', '=', body.id).execute()
        await trx.deleteFrom('sku').where('product_id', '=', body.id).execute()
        await trx.deleteFrom('product').where('id', '=', body.id).execute()
        return null
      },
    ),
  )

  serve(app, calls.saveSku, async (body, request) => {
    const value = title(body.value)
    const price = fen(body.price)
    const integration = centi(body.integration)
    if (!Number.isInteger(body.stock) || body.stock < 0 || body.stock > 1_000_000) {
      fail(OperatorError.stockInvalid)
    }
    const id = body.id ?? newId()
    return operatorAction(request, 'sku.save', { type: 'sku', id }, async (trx, audit) => {
      const before = body.id ? await findSku(trx, body.id) : undefined
      if (body.id && !before) fail(OperatorError.skuMissing)
      if (before && before.product_id !== body.productId) fail(OperatorError.skuMissing)
      if (!(await findProduct(trx, body.productId))) fail(OperatorError.productMissing)
      const values = {
        value,
        price_fen: price,
        integration,
        stock: body.stock,
        position: body.position,
      }
      if (before) await trx.updateTable('sku').set(values).where('id', '=', id).execute()
      else
        await trx
          .insertInto('sku')
          .values({ id, product_id: body.productId, ...values })
          .execute()
      const after = (await findSku(trx, id))!
      audit.before = before
      audit.after = after
      return skuEntry(after)
    })
  })

  serve(app, calls.deleteSku, async (body, request) =>
    operatorAction(request, 'sku.delete', { type: 'sku', id: body.id }, async (trx, audit) => {
      const before = await findSku(trx, body.id)
      if (!before) fail(OperatorError.skuMissing)
      const ordered = await trx
        .selectFrom('shop_order')
        .select('order_number')
        .where('sku_id', '=', body.id)
        .limit(1)
        .executeTakeFirst()
      if (ordered) fail(OperatorError.skuInUse)
      await trx.deleteFrom('cart_item').where('sku_id', '=', body.id).execute()
      await trx.deleteFrom('sku').where('id', '=', body.id).execute()
      audit.before = before
      return null
    }),
  )

  serve(app, calls.versionList, async (body) => {
    let query = ctx.db
      .selectFrom('app_version')
      .select(['id', 'app_type', 'version_no', 'content', 'down_url', 'created_at'])
    if (body.appType) query = query.where('app_type', '=', body.appType)
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute()
    return rows.map((row) => ({
      id: row.id,
      appType: row.app_type,
      versionNo: row.version_no,
      content: row.content,
      downUrl: row.down_url,
      createTime: time(row.created_at),
    }))
  })
}
