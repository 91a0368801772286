import type { Generated, Selectable } from 'kysely'
import type { OrderStatus } from '@lido/contract/common'

// The shop's tables: catalogue, carts, delivery addresses and orders.

/** Rows as they are read. */
export type ShopOrderRow = Selectable<ShopOrderTable>
export type DeliveryAddressRow = Selectable<DeliveryAddressTable>

declare module '../core/schema.js' {
  interface Database {
    product: ProductTable
    sku: SkuTable
    banner: BannerTable
    cart_item: CartItemTable
    delivery_address: DeliveryAddressTable
    shop_order: ShopOrderTable
  }
}

export interface ProductTable {
  id: string
  name: string
  search_name: string
  main_picture: string
  /** JSON list of pictures */
  pictures: string
  price_fen: number
  integration: number
  chanel_sale: number
  sale: number
  detail_desc: string
  on_sale: number
  recommend_rank: number | null
  created_at: number
}

export interface SkuTable {
  id: string
  product_id: string
  value: string
  price_fen: number
  integration: number
  stock: number
  position: number
}

export interface BannerTable {
  id: string
  picture: string
  product_id: string
  link_url: string
  type: number
  position: number
}

export interface CartItemTable {
  id: string
  member_id: string
  product_id: string
  sku_id: string
  quantity: number
  created_at: number
}

export interface DeliveryAddressTable {
  id: string
  member_id: string
  name: string
  phone: string
  province: string
  city: string
  region: string
  detail_address: string
  code: number
  is_default: number
  created_at: number
  /** set when deleted, or when replaced by an edit */
  deleted_at: number | null
  /** the address an edit wrote in this one's place; null unless replaced */
  replaced_by: string | null
}

export interface ShopOrderTable {
  order_number: string
  member_id: string
  product_id: string
  sku_id: string
  product_name: string
  product_picture: string
  sku_value: string
  quantity: number
  unit_price_fen: number
  unit_integration: number
  total_fen: number
  total_integration: number
  integration_pay_type: string
  note: string
  /** 0 unpaid, 1 paid, 2 shipped, 3 received, 4 cancelled; moved by `orderStates` only */
  status: OrderStatus
  address_id: string | null
  receiver_name: string | null
  receiver_phone: string | null
  province: string | null
  city: string | null
  region: string | null
  detail_address: string | null
  area_code: number | null
  member_area_code: string | null
  created_at: number
  expires_at: number
  paid_at: number | null
  cancelled_at: number | null
  delivery_company: string | null
  delivery_number: string | null
  shipped_at: number | null
  receive_due_at: number | null
  received_at: number | null
  /** 0 until the member delayed the automatic receipt, 1 after */
  delay_ship_status: Generated<number>
}
