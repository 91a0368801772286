import { sql } from 'kysely'
import type { shop } from '@lido/contract'
import type { AppContext } from '../core/context.js'
import { fail } from '../core/errors.js'
import { centsToNumber } from '../core/money.js'
import { fileRootUrl } from '../core/origin.js'
import { compiledQuery, lookup } from '../core/lookup.js'
import { movedPageOf, pageReply } from '../core/paging.js'
import { ShopError } from '@lido/contract/shop'

/** `%`, `_` and the escape itself stand for themselves in a name search. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const summaryColumns = [
  'id',
  'name',
  'main_picture',
  'price_fen',
  'integration',
  'chanel_sale',
  'sale',
] as const

// written out, not bound: the compiled queries take only the request's values as parameters
const onSale = sql<boolean>`on_sale = 1`

const countProducts = compiledQuery<{ n: number | string }, [string]>(1, (db, pattern) =>
  db
    .selectFrom('product')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(onSale)
    .where(sql<boolean>`search_name like ${pattern} escape '\\'`),
)

const productPage = compiledQuery<
  {
    id: string
    name: string
    main_picture: string
    price_fen: number
    integration: number
    chanel_sale: number
    sale: number
  },
  [string, number, number]
>(3, (db, pattern, limit, offset) =>
  db
    .selectFrom('product')
    .select(summaryColumns)
    .where(onSale)
    .where(sql<boolean>`search_name like ${pattern} escape '\\'`)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit as number)
    .offset(offset as number),
)

const productById = lookup((db, id) =>
  db
    .selectFrom('product')
    .select([...summaryColumns, 'pictures', 'detail_desc'])
    .where('id', '=', id)
    .where(onSale),
)

const skusOf = compiledQuery<
  { id: string; value: string; price_fen: number; integration: number; stock: number },
  [string]
>(1, (db, productId) =>
  db
    .selectFrom('sku')
    .select(['id', 'value', 'price_fen', 'integration', 'stock'])
    .where('product_id', '=', productId as string)
    .orderBy('position')
    .orderBy('id'),
)

type SummaryRow = Awaited<ReturnType<typeof productPage>>[number]

function summary(row: SummaryRow, origin: string): shop.ProductSummary {
  return {
    id: row.id,
    name: row.name,
    mainPicture: fileRootUrl(origin, row.main_picture),
    price: centsToNumber(row.price_fen),
    integration: centsToNumber(row.integration),
    chanelSale: Number(row.chanel_sale),
    sale: Number(row.sale),
  }
}

/** Pictures in a description are kept as paths under our file root; replies carry full URLs. */
function withOrigin(html: string, origin: string): string {
  return html.replace(/(\ssrc=")\/vamori-mall-api\//g, `$1${origin}/vamori-mall-api/`)
}

/** A number of the query, as its text; none when absent or empty. */
function queryNumber(text: string | undefined): number | undefined {
  return text === undefined || text === '' ? undefined : Number(text)
}

/** The catalogue: public, read by everyone; its routes keep their replies a moment. */
export class CatalogueService {
  constructor(private readonly ctx: AppContext) {}

  async queryPage(query: shop.ProductPageQuery, origin: string): Promise<shop.ProductPage> {
    const page = movedPageOf({
      currPage: queryNumber(query.currPage),
      pageSize: queryNumber(query.pageSize),
    })
    const name = (query.name ?? '').trim()
    const pattern = containsPattern(name)
    const [counted] = await countProducts(this.ctx.db, pattern)
    const rows = await productPage(this.ctx.db, pattern, page.limit, page.offset)
    return pageReply(
      rows.map((row) => summary(row, origin)),
      Number(counted?.n ?? 0),
      page,
    )
  }

  async queryInfo(id: string, origin: string): Promise<shop.Product> {
    const row = await productById(this.ctx.db, id)
    if (!row) fail(ShopError.productMissing)
    const skus = await skusOf(this.ctx.db, id)
    return {
      ...summary(row, origin),
      pictures: (JSON.parse(row.pictures) as string[]).map((p) => fileRootUrl(origin, p)),
      detailDesc: withOrigin(row.detail_desc, origin),
      skuList: skus.map((sku) => ({
        id: sku.id,
        value: sku.value,
        price: centsToNumber(sku.price_fen),
        integration: centsToNumber(sku.integration),
        stock: Number(sku.stock),
      })),
    }
  }

  async queryBannerList(origin: string): Promise<shop.Banner[]> {
    const rows = await this.ctx.db
      .selectFrom('banner')
      .select(['picture', 'product_id', 'link_url', 'type'])
      .orderBy('position')
      .orderBy('id')
      .execute()
    return rows.map((row) => ({
      picture: fileRootUrl(origin, row.picture),
      productId: row.product_id,
      linkUrl: row.link_url,
      type: Number(row.type),
    }))
  }

  async queryRecommandList(origin: string): Promise<shop.ProductSummary[]> {
    const rows = await this.ctx.db
      .selectFrom('product')
      .select(summaryColumns)
      .where('on_sale', '=', 1)
      .where('recommend_rank', 'is not', null)
      .orderBy('recommend_rank')
      .orderBy('id')
      .execute()
    return rows.map((row) => summary(row, origin))
  }
}
