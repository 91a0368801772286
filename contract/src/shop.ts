import { Type, type Static } from 'typebox'
import { describeCall } from './call.js'
import { EmptyData } from './envelope.js'
import { StoredInteger } from './integers.js'
import { CurrPageQuery, Id, OrderStatus, Page, Points, Yuan } from './common.js'
import { shopRoutes as routes } from './routes/shop.js'

/** An identifier in a query. */
const QueryId = Id
/** A whole number in a query, as its text. */
const QueryCount = Type.String({ pattern: '^[0-9]{1,4}$' })

// ---------------------------------------------------------------------------------------------
// Catalogue

export const ProductSummary = Type.Object({
  id: Id,
  name: Type.String(),
  mainPicture: Type.String(),
  price: Yuan,
  integration: Points,
  chanelSale: Type.Integer(),
  sale: Type.Integer(),
})
export type ProductSummary = Static<typeof ProductSummary>

export const Sku = Type.Object({
  id: Id,
  value: Type.String(),
  price: Yuan,
  integration: Points,
  stock: Type.Integer(),
})
export type Sku = Static<typeof Sku>

export const Product = Type.Object({
  id: Id,
  name: Type.String(),
  mainPicture: Type.String(),
  pictures: Type.Array(Type.String()),
  price: Yuan,
  integration: Points,
  chanelSale: Type.Integer(),
  sale: Type.Integer(),
  /** HTML; the app sanitises it before showing it. */
  detailDesc: Type.String(),
  skuList: Type.Array(Sku),
})
export type Product = Static<typeof Product>

export const ProductPageQuery = Type.Object({
  currPage: Type.Optional(QueryCount),
  pageSize: Type.Optional(QueryCount),
  name: Type.Optional(Type.String({ maxLength: 100 })),
})
export type ProductPageQuery = Static<typeof ProductPageQuery>

export const ProductPage = Page(ProductSummary)
export type ProductPage = Static<typeof ProductPage>

export const ProductInfoQuery = Type.Object({ id: QueryId })

export const Banner = Type.Object({
  picture: Type.String(),
  /** The product the banner opens; empty when it opens `linkUrl` or nothing. */
  productId: Type.String(),
  linkUrl: Type.String(),
  type: Type.Integer(),
})
export type Banner = Static<typeof Banner>

// ---------------------------------------------------------------------------------------------
// Cart

export const CartItem = Type.Object({
  id: Id,
  productId: Id,
  skuId: Id,
  productName: Type.String(),
  productPicture: Type.String(),
  skuValue: Type.String(),
  skuPrice: Yuan,
  skuIntegration: Points,
  quantity: Type.Integer(),
})
export type CartItem = Static<typeof CartItem>

export const CartAddBody = Type.Object({
  amount: StoredInteger(),
  productId: Id,
  skuId: Id,
})
export type CartAddBody = Static<typeof CartAddBody>

export const CartDeleteQuery = Type.Object({ carItemId: QueryId })

// ---------------------------------------------------------------------------------------------
// Orders

/** "0" gifted points, "6" red points (the 汐匣 device only), "1" no choice. */
export const IntegrationPayType = Type.Union([
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('6'),
])
export type IntegrationPayType = Static<typeof IntegrationPayType>

const ShortText = Type.String({ maxLength: 64 })

export const OrderAddBody = Type.Object({
  invitationCode: Type.String({ maxLength: 32 }),
  integrationPayType: IntegrationPayType,
  note: Type.String({ maxLength: 2000 }),
  orderItemForm: Type.Object({ amount: StoredInteger(), productId: Id, skuId: Id }),
  // sent empty by the order screen: real-name data is taken by its own screens
  realInformationForm: Type.Optional(
    Type.Object({
      gender: Type.Optional(Type.Union([ShortText, StoredInteger()])),
      identityCardAddress: Type.Optional(Type.String({ maxLength: 200 })),
      identityCardNumber: Type.Optional(ShortText),
      code: Type.Optional(ShortText),
      name: Type.Optional(ShortText),
    }),
  ),
})
export type OrderAddBody = Static<typeof OrderAddBody>

export const OrderAddAddressQuery = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 32 }),
  /** Empty when the member chose none: the service says so. */
  addressId: Type.String({ pattern: '^[0-9]{0,19}$' }),
  memberAreaCode: Type.String({ maxLength: 12 }),
})
export type OrderAddAddressQuery = Static<typeof OrderAddAddressQuery>

export const OrderNumberQuery = Type.Object({
  orderNumber: Type.String({ minLength: 1, maxLength: 32 }),
})
export type OrderNumberQuery = Static<typeof OrderNumberQuery>

/** The orders a list asks for by their status, as text: "" (or none) every order. */
const OrderStatusText = Type.Unsafe<'' | `${OrderStatus}`>(
  Type.Union(['', ...Object.values(OrderStatus).map(String)].map((text) => Type.Literal(text))),
)

export const OrderPageBody = Type.Object({
  ...CurrPageQuery.properties,
  status: Type.Optional(OrderStatusText),
})
export type OrderPageBody = Static<typeof OrderPageBody>

export const OrderItem = Type.Object({
  productPic: Type.String(),
  productName: Type.String(),
  /** the SKU's specification text */
  productAttribute: Type.String(),
  productQuantity: Type.Integer(),
  /** what the item costs in all, yuan */
  payAmount: Yuan,
  /** unit price, yuan */
  productPrice: Yuan,
})
export type OrderItem = Static<typeof OrderItem>

export const OrderSummary = Type.Object({
  orderNumber: Type.String(),
  status: Type.Integer(),
  quantity: Type.Integer(),
  totalAmount: Yuan,
  /** yyyy-MM-dd HH:mm:ss */
  createDate: Type.String(),
  list: Type.Array(OrderItem),
})
export type OrderSummary = Static<typeof OrderSummary>

export const OrderPage = Page(OrderSummary)
export type OrderPage = Static<typeof OrderPage>

export const OrderDetail = Type.Object({
  orderNumber: Type.String(),
  status: Type.Integer(),
  createDate: Type.String(),
  /** absent before an address is attached */
  memberAddressId: Type.Optional(Type.String()),
  /** absent before shipping */
  deliveryCompany: Type.Optional(Type.String()),
  deliveryNumber: Type.Optional(Type.String()),
  /** -1 while there is no logistics information */
  shipStatus: Type.Integer(),
  shipStatusShow: Type.String(),
  shipProcess: Type.String(),
  /** shown under "已发货": when the order counts as received of itself */
  startCountReviceTime: Type.String(),
  /** 0 until receipt has been delayed, 1 after */
  delayShipStatus: Type.Integer(),
  totalAmount: Yuan,
  list: Type.Array(OrderItem),
})
export type OrderDetail = Static<typeof OrderDetail>

export const DeliveryStep = Type.Object({
  location: Type.String(),
  acceptStation: Type.String(),
  acceptTime: Type.String(),
})
export const DeliveryProgress = Type.Object({
  deliveryCompany: Type.String(),
  deliveryNumber: Type.String(),
  companyLogo: Type.String(),
  companyTel: Type.String(),
  /** newest first */
  context: Type.Array(DeliveryStep),
})
export type DeliveryProgress = Static<typeof DeliveryProgress>

/** What the phone's WeChat Pay needs for an app payment, as the gateway's fields. */
export const WechatPayInfo = Type.Object({
  appId: Type.String(),
  partnerId: Type.String(),
  prepayId: Type.String(),
  packageValue: Type.String(),
  nonceStr: Type.String(),
  /** seconds since the epoch, as text */
  timeStamp: Type.String(),
  sign: Type.String(),
})
export type WechatPayInfo = Static<typeof WechatPayInfo>

// ---------------------------------------------------------------------------------------------
// Delivery addresses

export const DeliveryAddress = Type.Object({
  id: Id,
  name: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  region: Type.String(),
  detailAddress: Type.String(),
  /** Six-digit code of the county or district. */
  code: Type.Integer(),
  /** 1 for the member's default address. */
  isDefaultAddress: Type.Integer(),
})
export type DeliveryAddress = Static<typeof DeliveryAddress>

const AddressFields = {
  name: Type.String({ maxLength: 64 }),
  phone: Type.String({ maxLength: 32 }),
  province: Type.String({ maxLength: 64 }),
  city: Type.String({ maxLength: 64 }),
  region: Type.String({ maxLength: 64 }),
  detailAddress: Type.String({ maxLength: 500 }),
  /** As the area picker gives it: text or number. */
  code: Type.Union([Type.String({ maxLength: 12 }), StoredInteger()]),
  isDefaultAddress: Type.Union([Type.Literal(0), Type.Literal(1)]),
}

export const AddressAddBody = Type.Object(AddressFields)
export type AddressAddBody = Static<typeof AddressAddBody>
export const AddressUpdateBody = Type.Object({ ...AddressFields, id: Id })
export type AddressUpdateBody = Static<typeof AddressUpdateBody>
export const AddressIdQuery = Type.Object({ addressId: QueryId })

// ---------------------------------------------------------------------------------------------
// Failures (21xxx) and words

export const ShopError = {
  productMissing: { code: 21001, msg: '商品不存在或已下架' },
  skuMismatch: { code: 21002, msg: '商品规格不存在' },
  quantityInvalid: { code: 21003, msg: '购买数量不正确' },
  stockShort: { code: 21004, msg: '库存不足' },
  noteTooLong: { code: 21005, msg: '留言不能超过200字' },
  invitationRequired: { code: 21006, msg: '请填写邀请码' },
  invitationInvalid: { code: 21007, msg: '邀请码不存在' },
  invitationOwn: { code: 21008, msg: '不能填写自己的邀请码' },
  payTypeInvalid: { code: 21009, msg: '该商品不支持此栎豆支付方式' },
  cartItemMissing: { code: 21010, msg: '购物车商品不存在' },
  cartFull: { code: 21011, msg: '购物车数量已达上限' },
  orderMissing: { code: 21020, msg: '订单不存在' },
  orderUnpaid: { code: 21021, msg: '订单未支付' },
  orderHasAddress: { code: 21022, msg: '订单已选择收货地址' },
  orderNotUnpaid: { code: 21023, msg: '订单已支付或已取消' },
  orderNotShipped: { code: 21024, msg: '订单未发货，不能确认收货' },
  orderDelayed: { code: 21025, msg: '已申请过延迟收货' },
  orderNoDelivery: { code: 21026, msg: '暂无物流信息' },
  balanceShort: { code: 21027, msg: '余额不足' },
  pointsShort: { code: 21028, msg: '栎豆余额不足' },
  paymentUnavailable: { code: 21029, msg: '支付服务暂不可用，请稍后再试' },
  addressMissing: { code: 21030, msg: '收货地址不存在' },
  addressNameBlank: { code: 21031, msg: '请填写收货人姓名' },
  addressPhoneInvalid: { code: 21032, msg: '请输入正确手机号' },
  addressAreaInvalid: { code: 21033, msg: '请选择正确的所在地区' },
  addressDetailBlank: { code: 21034, msg: '请填写详细地址' },
  addressTooMany: { code: 21035, msg: '收货地址最多保存20个' },
  addressChoose: { code: 21036, msg: '请选择收货地址' },
  orderExpired: { code: 21037, msg: '订单已超时，请重新下单' },
} as const

export const ShopMessage = {
  cartAdded: '成功添加购物车',
  cartDeleted: '删除成功',
  saved: '保存成功',
  deleted: '删除成功',
} as const

const E = ShopError
const addressErrors = [
  E.addressNameBlank,
  E.addressPhoneInvalid,
  E.addressAreaInvalid,
  E.addressDetailBlank,
]

/** The shop calls. */
export const calls = {
  queryPage: describeCall(routes.queryPage, {
    summary: 'One page of the catalogue, newest first, optionally filtered by a part of the name.',
    query: ProductPageQuery,
    data: ProductPage,
    errors: [],
  }),
  queryInfo: describeCall(routes.queryInfo, {
    summary: 'One product with its pictures, description and variants (SKUs).',
    query: ProductInfoQuery,
    data: Product,
    errors: [E.productMissing],
  }),
  queryBannerList: describeCall(routes.queryBannerList, {
    summary: "The home screen's carousel banners.",
    data: Type.Array(Banner),
    errors: [],
  }),
  queryRecommandList: describeCall(routes.queryRecommandList, {
    summary: 'The products recommended on the home screen.',
    data: Type.Array(ProductSummary),
    errors: [],
  }),
  cartList: describeCall(routes.cartList, {
    summary: "The caller's cart, one item per product variant, newest first.",
    data: Type.Array(CartItem),
    errors: [],
  }),
  cartAdd: describeCall(routes.cartAdd, {
    summary:
      "Puts a product variant in the caller's cart; the same variant again adds to its quantity.",
    body: CartAddBody,
    data: EmptyData,
    message: ShopMessage.cartAdded,
    errors: [E.productMissing, E.skuMismatch, E.quantityInvalid, E.cartFull],
  }),
  cartDelete: describeCall(routes.cartDelete, {
    summary: "Removes one item of the caller's cart; replies with a confirmation to show.",
    query: CartDeleteQuery,
    data: Type.String(),
    errors: [E.cartItemMissing],
  }),
  orderAdd: describeCall(routes.orderAdd, {
    summary:
      'Creates an unpaid order of one product variant, reserving its stock; replies with the order number. A member without an inviter gives an invitation code, which binds for good.',
    body: OrderAddBody,
    lineBreaks: ['note'],
    data: Type.String(),
    errors: [
      E.productMissing,
      E.skuMismatch,
      E.quantityInvalid,
      E.stockShort,
      E.noteTooLong,
      E.payTypeInvalid,
      E.invitationRequired,
      E.invitationInvalid,
      E.invitationOwn,
    ],
  }),
  orderAddAddress: describeCall(routes.orderAddAddress, {
    summary: "Attaches one of the caller's delivery addresses to the caller's paid order.",
    query: OrderAddAddressQuery,
    data: EmptyData,
    errors: [E.orderMissing, E.orderUnpaid, E.orderHasAddress, E.addressMissing, E.addressChoose],
  }),
  orderNoFinish: describeCall(routes.orderNoFinish, {
    summary:
      "The number of the caller's paid order that still has no delivery address; null when none.",
    data: Type.Union([Type.String(), Type.Null()]),
    errors: [],
  }),
  orderPage: describeCall(routes.orderPage, {
    summary: "The caller's orders of one status (all when empty), newest first.",
    body: OrderPageBody,
    data: OrderPage,
    errors: [],
  }),
  orderInfo: describeCall(routes.orderInfo, {
    summary: "One of the caller's orders, with its logistics summary.",
    query: OrderNumberQuery,
    data: OrderDetail,
    errors: [E.orderMissing],
  }),
  orderCancel: describeCall(routes.orderCancel, {
    summary: "Cancels the caller's unpaid order and gives its stock back.",
    query: OrderNumberQuery,
    data: EmptyData,
    errors: [E.orderMissing, E.orderNotUnpaid],
  }),
  orderConfirm: describeCall(routes.orderConfirm, {
    summary:
      "Confirms receipt of the caller's shipped order; the order's gifted points are given where its pay kind says so.",
    query: OrderNumberQuery,
    data: EmptyData,
    errors: [E.orderMissing, E.orderNotShipped],
  }),
  orderDelay: describeCall(routes.orderDelay, {
    summary: 'Pushes the automatic receipt of a shipped order further, once per order.',
    query: OrderNumberQuery,
    data: EmptyData,
    errors: [E.orderMissing, E.orderNotShipped, E.orderDelayed],
  }),
  orderDelivery: describeCall(routes.orderDelivery, {
    summary: "The delivery progress of the caller's shipped order, newest step first.",
    query: OrderNumberQuery,
    data: DeliveryProgress,
    errors: [E.orderMissing, E.orderNoDelivery],
  }),
  payByBalance: describeCall(routes.payByBalance, {
    summary: "Pays the caller's unpaid order from the cash balance.",
    query: OrderNumberQuery,
    data: EmptyData,
    errors: [E.orderMissing, E.orderNotUnpaid, E.orderExpired, E.balanceShort, E.pointsShort],
  }),
  wechatPayInfo: describeCall(routes.wechatPayInfo, {
    summary: "WeChat Pay's app-payment parameters for the caller's unpaid order.",
    query: OrderNumberQuery,
    data: WechatPayInfo,
    errors: [E.orderMissing, E.orderNotUnpaid, E.orderExpired, E.pointsShort, E.paymentUnavailable],
  }),
  alipayPayInfo: describeCall(routes.alipayPayInfo, {
    summary: "Alipay's signed order string for the caller's unpaid order.",
    query: OrderNumberQuery,
    data: Type.String(),
    errors: [E.orderMissing, E.orderNotUnpaid, E.orderExpired, E.pointsShort, E.paymentUnavailable],
  }),
  cashBalance: describeCall(routes.cashBalance, {
    summary: "The caller's cash balance in yuan.",
    data: Yuan,
    errors: [],
  }),
  addressList: describeCall(routes.addressList, {
    summary: "The caller's delivery addresses, the default first.",
    data: Type.Array(DeliveryAddress),
    errors: [],
  }),
  addressInfo: describeCall(routes.addressInfo, {
    summary:
      "One of the caller's delivery addresses; also one deleted or replaced by an edit, as the orders sent to it show it.",
    query: AddressIdQuery,
    data: DeliveryAddress,
    errors: [E.addressMissing],
  }),
  addressAdd: describeCall(routes.addressAdd, {
    summary: 'Adds a delivery address; a new default takes the place of the old one.',
    body: AddressAddBody,
    data: EmptyData,
    message: ShopMessage.saved,
    errors: [...addressErrors, E.addressTooMany],
  }),
  addressUpdate: describeCall(routes.addressUpdate, {
    summary:
      "Changes one of the caller's delivery addresses. One an order uses is not changed: the edit is a new address, with a new id, in its place, and the old one stays for its orders; an id an edit replaced stands for its replacement.",
    body: AddressUpdateBody,
    data: EmptyData,
    message: ShopMessage.saved,
    errors: [...addressErrors, E.addressMissing],
  }),
  addressDelete: describeCall(routes.addressDelete, {
    summary: "Deletes one of the caller's delivery addresses.",
    query: AddressIdQuery,
    data: EmptyData,
    message: ShopMessage.deleted,
    errors: [E.addressMissing],
  }),
}
