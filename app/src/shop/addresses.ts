import { isMobile } from '@lido/contract/rules'
import type { AddressAddBody, DeliveryAddress, OrderAddAddressQuery } from '@lido/contract/shop'
import type { AddressEditInfo, AddressListAddress } from 'vant'

// The delivery addresses between the server's records and Vant's address controls.

/** The address a paid order starts with: the member's default one, if there is one. */
export function defaultAddress(list: readonly DeliveryAddress[]): DeliveryAddress | undefined {
  return list.find((address) => address.isDefaultAddress === 1)
}

/**
 * The query that attaches an address to an order. With none chosen the fields go empty: the
 * server decides, and its `msg` is what the member sees.
 */
export function orderAddressQuery(
  orderNumber: string,
  chosen: DeliveryAddress | undefined,
): OrderAddAddressQuery {
  return {
    orderNumber,
    addressId: chosen?.id ?? '',
    memberAreaCode: chosen ? String(chosen.code) : '',
  }
}

/** One row of the address and contact lists. */
export function listEntry(address: DeliveryAddress): AddressListAddress {
  return { id: address.id, name: address.name, tel: address.phone, address: address.detailAddress }
}

/** A stored address as the edit form holds it. */
export function formInfo(address: DeliveryAddress): AddressEditInfo {
  return {
    name: address.name,
    tel: address.phone,
    province: address.province,
    city: address.city,
    county: address.region,
    // the area picker matches its options by text
    areaCode: String(address.code),
    addressDetail: address.detailAddress,
    isDefault: address.isDefaultAddress === 1,
  }
}

/** What the form saves: the picked county's name and code, the switch as 1 or 0. */
export function addressBody(info: AddressEditInfo): AddressAddBody {
  return {
    name: info.name,
    phone: info.tel,
    province: info.province,
    city: info.city,
    region: info.county,
    detailAddress: info.addressDetail,
    code: info.areaCode,
    isDefaultAddress: info.isDefault ? 1 : 0,
  }
}

/** The form's one check of its own, after Vant's completeness checks. */
export function phoneFailure(tel: string): string | undefined {
  return isMobile(tel) ? undefined : '请输入正确手机号'
}
