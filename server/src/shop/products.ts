import type { Db } from '../core/db.js'
import { newId } from '../core/ids.js'

export interface NewProduct {
  id?: string
  name: string
  /** Paths under the file root. */
  mainPicture: string
  pictures: string[]
  priceFen: number
  /** Hundredths of a 栎豆. */
  integration: number
  chanelSale?: number
  sale?: number
  detailDesc: string
  recommendRank?: number | null
  createdAt: number
  skus: { id?: string; value: string; priceFen: number; integration: number; stock: number }[]
}

/** Adds a product with its SKUs; returns the ids given. */
export async function insertProduct(
  db: Db,
  product: NewProduct,
): Promise<{ id: string; skuIds: string[] }> {
  const id = product.id ?? newId()
  await db
    .insertInto('product')
    .values({
      id,
      name: product.name,
      search_name: product.name.toLowerCase(),
      main_picture: product.mainPicture,
      pictures: JSON.stringify(product.pictures),
      price_fen: product.priceFen,
      integration: product.integration,
      chanel_sale: product.chanelSale ?? 0,
      sale: product.sale ?? 0,
      detail_desc: product.detailDesc,
      on_sale: 1,
      recommend_rank: product.recommendRank ?? null,
      created_at: product.createdAt,
    })
    .execute()
  const skuIds: string[] = []
  for (const [position, sku] of product.skus.entries()) {
    const skuId = sku.id ?? newId()
    skuIds.push(skuId)
    await db
      .insertInto('sku')
      .values({
        id: skuId,
        product_id: id,
        value: sku.value,
        price_fen: sku.priceFen,
        integration: sku.integration,
        stock: sku.stock,
        position,
      })
      .execute()
  }
  return { id, skuIds }
}
