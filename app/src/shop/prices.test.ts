import { describe, expect, it } from 'vitest'
import { cartPriceText, multiplyAmount, totalLine } from './prices'

describe('price texts', () => {
  it.each([
    [10, 5, '10 +5栎豆'],
    [19.9, 0.25, '19.9 +0.25栎豆'],
  ])('a cart item at %j with %j reads %s', (price, integration, text) => {
    expect(cartPriceText(price, integration)).toBe(text)
  })
})

describe('multiplyAmount', () => {
  it.each([
    [10, 3, '30'],
    [5, 3, '15'],
    [19.9, 3, '59.7'],
    [0.1, 3, '0.3'],
    ['0.07', '3', '0.21'],
    [1.15, 3, '3.45'],
    ['10.50', 2, '21'],
    ['10.05', 2, '20.1'],
    [0.01, 1, '0.01'],
    [0, 3, '0'],
    ['0.00', 2, '0'],
    [4999.99, 3, '14999.97'],
    ['1181593412612059.13', 3, '3544780237836177.39'],
    [-0.5, 3, '-1.5'],
    [' 19.9 ', ' 2 ', '39.8'],
  ])('%j × %j = %s', (amount, quantity, product) => {
    expect(multiplyAmount(amount, quantity)).toBe(product)
  })

  it.each([
    ['', 1],
    ['abc', 1],
    ['1.2.3', 1],
    ['1e3', 1],
    [10, ''],
    [10, '1.5'],
    [10, '-1'],
    [10, 'x'],
  ])('%j × %j has no total', (amount, quantity) => {
    expect(multiplyAmount(amount, quantity)).toBe('')
  })
})

describe('totalLine', () => {
  it.each([
    ['10', '5', '3', '1', '总计：￥30+15赠送栎豆'],
    ['19.9', '0.1', '3', '0', '总计：￥59.7+0.3赠送栎豆'],
    ['1999', '1000', '2', '6', '总计：￥3998+2000红果'],
    ['10', '5', '1', '1', '总计：￥10+5赠送栎豆'],
  ] as const)('%s and %s × %s by kind %s', (price, integration, num, payType, line) => {
    expect(totalLine(price, integration, num, payType)).toBe(line)
  })
})
