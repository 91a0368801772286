import type { CartItem, Product } from '@lido/contract/shop'
import type { LocationQuery } from 'vue-router'
import { queryValue } from '../shell/routeQuery'

// What the product detail and the cart hand to the order confirmation, in its query. The field
// names (`shopprize` included) are the confirmation's own.

export interface HandOver {
  shopId: string
  skuId: string
  shopImage: string
  shopname: string
  shopvalue: string
  shopprize: string
  shopintegration: string
  num: string
}

const fields: (keyof HandOver)[] = [
  'shopId',
  'skuId',
  'shopImage',
  'shopname',
  'shopvalue',
  'shopprize',
  'shopintegration',
  'num',
]

/** From the detail: the product bought as its first SKU; undefined when it has none. */
export function productHandOver(product: Product, num: number | string): HandOver | undefined {
  const sku = product.skuList[0]
  if (!sku) return undefined
  return {
    shopId: product.id,
    skuId: sku.id,
    shopImage: product.mainPicture,
    shopname: product.name,
    shopvalue: sku.value,
    shopprize: String(sku.price),
    shopintegration: String(sku.integration),
    num: String(num),
  }
}

/** From the cart: one item, as many units as it holds. */
export function cartHandOver(item: CartItem): HandOver {
  return {
    shopId: item.productId,
    skuId: item.skuId,
    shopImage: item.productPicture,
    shopname: item.productName,
    shopvalue: item.skuValue,
    shopprize: String(item.skuPrice),
    shopintegration: String(item.skuIntegration),
    num: String(item.quantity),
  }
}

/** Read back by the confirmation; a missing field reads empty, a repeated one its first value. */
export function readHandOver(query: LocationQuery): HandOver {
  const entries = fields.map((field) => {
    return [field, queryValue(query[field]) ?? '']
  })
  return Object.fromEntries(entries) as HandOver
}
