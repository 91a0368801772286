import { describe, expect, it } from 'vitest'
import type { CartItem, Product } from '@lido/contract/shop'
import { cartHandOver, productHandOver, readHandOver } from './handOver'

const product: Product = {
  id: '1181593412612059138',
  name: '汐匣',
  mainPicture: 'https://files.test/main.png',
  pictures: [],
  price: 1999,
  integration: 1000,
  chanelSale: 3,
  sale: 9,
  detailDesc: '',
  skuList: [
    { id: '9007199254740993', value: '标准版', price: 19.9, integration: 0.5, stock: 0 },
    { id: '2', value: '尊享版', price: 2999, integration: 1500, stock: 8 },
  ],
}

const item: CartItem = {
  id: '31',
  productId: '42',
  skuId: '43',
  productName: '滤芯',
  productPicture: 'https://files.test/filter.png',
  skuValue: '两支装',
  skuPrice: 10,
  skuIntegration: 5,
  quantity: 2,
}

describe('hand-over to the order confirmation', () => {
  it('from the detail: the first SKU, the chosen quantity, ids untouched', () => {
    expect(productHandOver(product, 3)).toEqual({
      shopId: '1181593412612059138',
      skuId: '9007199254740993',
      shopImage: 'https://files.test/main.png',
      shopname: '汐匣',
      shopvalue: '标准版',
      shopprize: '19.9',
      shopintegration: '0.5',
      num: '3',
    })
  })

  it('from the detail: nothing for a product without SKUs', () => {
    expect(productHandOver({ ...product, skuList: [] }, 1)).toBeUndefined()
  })

  it('from the cart: the item as it is, its quantity as num', () => {
    expect(cartHandOver(item)).toEqual({
      shopId: '42',
      skuId: '43',
      shopImage: 'https://files.test/filter.png',
      shopname: '滤芯',
      shopvalue: '两支装',
      shopprize: '10',
      shopintegration: '5',
      num: '2',
    })
  })

  it('reads back what it handed over', () => {
    const handOver = cartHandOver(item)
    expect(readHandOver({ ...handOver })).toEqual(handOver)
  })

  it.each([
    [{}, ''],
    [{ num: null }, ''],
    [{ num: ['2', '3'] }, '2'],
    [{ num: [null, '3'] }, ''],
  ])('reads num from %j as %j', (query, num) => {
    expect(readHandOver(query).num).toBe(num)
  })
})
