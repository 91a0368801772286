/*
 * Checks the plain functions that translate delivery addresses between the server's records,
 * Vant's list and form, and the order request. No screen is mounted: each test passes a record in
 * and compares the whole result, so an extra or missing field fails too. The tables concentrate on
 * the values that change type on the way, namely the area code and the default flag.
 */
import type { DeliveryAddress } from '@lido/contract/shop'
import type { AddressEditInfo } from 'vant'
import { describe, expect, it } from 'vitest'
import {
  addressBody,
  defaultAddress,
  formInfo,
  listEntry,
  orderAddressQuery,
  phoneFailure,
} from './addresses'

/**
 * Name and detailed address are built from the id, so id 3 gives 收货人3 and 长安街3号, and a result
 * shows which record it came from.
 */
const address = (id: string, isDefaultAddress: number, code = 110101): DeliveryAddress => ({
  id,
  name: `收货人${id}`,
  phone: '13800138000',
  province: '北京市',
  city: '北京市',
  region: '东城区',
  detailAddress: `长安街${id}号`,
  code,
  isDefaultAddress,
})

describe('default address', () => {
  it.each([
    { list: [], chosen: undefined },
    { list: [address('1', 0), address('2', 0)], chosen: undefined },
    { list: [address('1', 0), address('2', 1)], chosen: '2' },
    // only 1 marks the default
    { list: [address('1', 2), address('2', 0)], chosen: undefined },
  ])('$list.length addresses → $chosen', ({ list, chosen }) => {
    // With no default the function returns undefined, and the optional chaining passes that on as
    // the expected value.
    expect(defaultAddress(list)?.id).toBe(chosen)
  })
})

describe('query attaching an address to an order', () => {
  // The numeric code 440305 must become the text '440305'. With nothing chosen, both fields are
  // empty strings rather than absent, so the request keeps its shape.
  it.each([
    {
      chosen: address('7', 1, 440305),
      query: { orderNumber: 'O-1', addressId: '7', memberAreaCode: '440305' },
    },
    { chosen: undefined, query: { orderNumber: 'O-1', addressId: '', memberAreaCode: '' } },
  ])('chosen $chosen.id', ({ chosen, query }) => {
    expect(orderAddressQuery('O-1', chosen)).toEqual(query)
  })
})

describe('list entry', () => {
  it('shows the receiver, the phone and the detailed address', () => {
    // Province, city and region stay out of the row, which shows only the detailed part of the
    // address.
    expect(listEntry(address('3', 1))).toEqual({
      id: '3',
      name: '收货人3',
      tel: '13800138000',
      address: '长安街3号',
    })
  })
})

describe('form filled from a stored address', () => {
  it.each([
    { isDefaultAddress: 1, isDefault: true },
    { isDefaultAddress: 0, isDefault: false },
  ])(
    'isDefaultAddress $isDefaultAddress → switch $isDefault',
    ({ isDefaultAddress, isDefault }) => {
      // Two names differ between the sides: the record's region is the form's county, and its
      // numeric code is the form's areaCode as text.
      expect(formInfo(address('5', isDefaultAddress, 440305))).toEqual({
        name: '收货人5',
        tel: '13800138000',
        province: '北京市',
        city: '北京市',
        county: '东城区',
        areaCode: '440305',
        addressDetail: '长安街5号',
        isDefault,
      })
    },
  )
})

describe('body saved from the form', () => {
  const info: AddressEditInfo = {
    name: '林栎',
    tel: '13912345678',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    areaCode: '440305',
    addressDetail: '科技园1栋',
  }

  // The form type allows the switch to be missing. That has to be saved as 0, so an untouched
  // switch does not make an address the default.
  it.each([
    { isDefault: true, isDefaultAddress: 1 },
    { isDefault: false, isDefaultAddress: 0 },
    { isDefault: undefined, isDefaultAddress: 0 },
  ])(
    'switch $isDefault → isDefaultAddress $isDefaultAddress',
    ({ isDefault, isDefaultAddress }) => {
      expect(addressBody({ ...info, isDefault })).toEqual({
        name: '林栎',
        phone: '13912345678',
        province: '广东省',
        city: '深圳市',
        region: '南山区',
        detailAddress: '科技园1栋',
        code: '440305',
        isDefaultAddress,
      })
    },
  )

  it('round-trips a stored default address unchanged', () => {
    const stored = address('9', 1, 440305)
    // The id is taken off because the saved body carries none. After the round trip one type also
    // differs: the code was the number 440305 and comes back as '440305'.
    const { id: _id, ...fields } = stored
    expect(addressBody(formInfo(stored))).toEqual({ ...fields, code: '440305' })
  })
})

describe('phone check', () => {
  // Valid numbers have 11 digits. The third row fails on its second digit, 2, and the next two on
  // their length of 10 and 12. A country prefix, a landline and spaces are refused rather than
  // tidied up.
  it.each([
    ['13800138000', undefined],
    ['19912345678', undefined],
    ['12800138000', '请输入正确手机号'],
    ['1380013800', '请输入正确手机号'],
    ['138001380001', '请输入正确手机号'],
    // Vant's own check takes these; the form's does not
    ['+8613800138000', '请输入正确手机号'],
    ['010-12345678', '请输入正确手机号'],
    ['138 0013 8000', '请输入正确手机号'],
  ])('%j → %s', (tel, failure) => {
    expect(phoneFailure(tel)).toBe(failure)
  })
})
