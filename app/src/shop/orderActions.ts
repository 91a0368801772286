import type { ApiEnvelope } from '@lido/contract/envelope'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { noReply } from '../shell/calls'
import { plainReply } from '../shell/replies'
import { orderCancel, orderConfirm, orderDelay } from './api'

// The order actions that ask first, shared by the list and the detail; each screen says what
// follows a success.

type OrderCall = (query: { orderNumber: string }) => Promise<ApiEnvelope<null>>

function askThenSend(message: string, call: OrderCall, done: string) {
  return (orderNumber: string, then: () => void) => {
    showConfirmDialog({ title: '提示', message }).then(
      () =>
        call({ orderNumber }).then(
          (envelope) =>
            plainReply(envelope, () => {
              showToast(done)
              then()
            }),
          noReply,
        ),
      // dismissed: nothing happens
      () => {},
    )
  }
}

export const askToCancel = askThenSend('确认取消订单', orderCancel, '成功取消订单')
export const askToConfirm = askThenSend('是否确认收货', orderConfirm, '已确认收货')
export const askToDelay = askThenSend('是否确认申请收货', orderDelay, '申请成功')
