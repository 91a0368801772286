import type { CallRoute } from '../call.js'

// Where the shop calls live: catalogue, cart, orders, delivery addresses.
export const shopRoutes = {
  queryPage: { method: 'GET', root: 'api', path: 'pms/product/queryPage', login: false },
  queryInfo: { method: 'GET', root: 'api', path: 'pms/product/queryInfo', login: false },
  queryBannerList: {
    method: 'GET',
    root: 'api',
    path: 'pms/product/queryBannerList',
    login: false,
  },
  queryRecommandList: {
    method: 'GET',
    root: 'api',
    path: 'pms/product/queryRecommandList',
    login: false,
  },
  cartList: { method: 'GET', root: 'api', path: 'carItem', login: true },
  cartAdd: { method: 'POST', root: 'api', path: 'carItem', login: true },
  cartDelete: { method: 'DELETE', root: 'api', path: 'carItem', login: true },
  orderAdd: { method: 'POST', root: 'api', path: 'oms/add', login: true },
  orderAddAddress: { method: 'GET', root: 'api', path: 'oms/addAddress', login: true },
  orderNoFinish: { method: 'GET', root: 'api', path: 'oms/getNoFinish', login: true },
  addressList: { method: 'GET', root: 'api', path: 'address/queryList', login: true },
  addressInfo: { method: 'GET', root: 'api', path: 'address/queryInfo', login: true },
  addressAdd: { method: 'PUT', root: 'api', path: 'address/add', login: true },
  addressUpdate: { method: 'POST', root: 'api', path: 'address/update', login: true },
  addressDelete: { method: 'GET', root: 'api', path: 'address/delete', login: true },
} as const satisfies Record<string, CallRoute>
