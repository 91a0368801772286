import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Ref } from 'vue'
import { exchange } from '@lido/contract'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

// Shrinking and uploading is the shell's routine: here it shows the preview at once and gets
// its upload's answer when a test gives it, as a slow network would.
const uploads = vi.hoisted(() => [] as Array<(url: string | undefined) => void>)
vi.mock('../shell/compress', () => ({
  compress: vi.fn(async (_file: File, picture: Ref<string>) => {
    picture.value = 'data:image/jpeg;base64,AA=='
    const url = await new Promise<string | undefined>((resolve) => uploads.push(resolve))
    if (url) picture.value = url
    return url
  }),
}))

useMockService()
// an upload a test left unanswered answers no later test
beforeEach(() => {
  uploads.length = 0
})

const stored = 'http://files.test/proof-1.jpg'

/** The upload that was started first and has not answered yet gets `url` (null: refused). */
async function uploadAnswers(url: string | null = stored) {
  await vi.waitFor(() => expect(uploads.length).toBeGreaterThan(0))
  uploads.shift()!(url ?? undefined)
  await settle()
}

async function pickPicture() {
  const input = document.querySelector<HTMLInputElement>('.van-uploader input[type="file"]')!
  Object.defineProperty(input, 'files', {
    value: [new File(['x'], 'proof.png', { type: 'image/png' })],
    configurable: true,
  })
  input.dispatchEvent(new Event('change'))
  await settle()
}

async function removePicture() {
  document.querySelector<HTMLElement>('.van-uploader__preview-delete')!.click()
  await settle()
}

async function tap(text: string) {
  const button = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === text,
  )!
  button.click()
  await settle()
}

/** Opens `path` from the order list, so that going back lands there. */
async function openFromList(path: string) {
  use(answer(exchange.calls.queryBatchingList, []))
  const mounted = await mountAt('/ConsignOrder?type=0')
  await mounted.router.push(path)
  await settle()
  return mounted
}

describe('/ConsignCredentials', () => {
  it('sends the proof once its upload has answered, then goes back', async () => {
    use(answer(exchange.calls.uploadPayCertificate, '上传成功'))
    const { router } = await openFromList('/ConsignCredentials?id=700')
    expect(document.body.textContent).toContain('请上传本次银行卡对银行卡转账记录截图：')
    await tap('提交')
    expect(toastText()).toBe('请上传凭证')
    await pickPicture()
    await tap('提交')
    expect(toastText()).toBe('图片正在压缩上传，请耐心等待片刻')
    await uploadAnswers()
    await tap('提交')
    expect(calls('csm/order/uploadPayCertificate').map((s) => [s.method, s.call])).toEqual([
      ['PUT', `csm/order/uploadPayCertificate?orderId=700&url=${encodeURIComponent(stored)}`],
    ])
    expect(toastText()).toBe('上传成功')
    await arrival(router, '/ConsignOrder')
  })

  it('keeps nothing of a picture removed while its upload was still on its way', async () => {
    await openFromList('/ConsignCredentials?id=700')
    await pickPicture()
    await removePicture()
    await uploadAnswers()
    await tap('提交')
    expect(toastText()).toBe('请上传凭证')
    expect(calls('csm/order/uploadPayCertificate')).toEqual([])
  })

  it('stays at the local stage after a failed upload', async () => {
    await openFromList('/ConsignCredentials?id=700')
    await pickPicture()
    await uploadAnswers(null)
    await tap('提交')
    expect(toastText()).toBe('图片正在压缩上传，请耐心等待片刻')
    // picking again retries
    await removePicture()
    await pickPicture()
    await uploadAnswers()
    use(answer(exchange.calls.uploadPayCertificate, '上传成功'))
    await tap('提交')
    expect(calls('csm/order/uploadPayCertificate')).toHaveLength(1)
  })

  it('after a refusal tells of it in its own words and only asks for patience', async () => {
    use(refuse(exchange.calls.uploadPayCertificate, exchange.ExchangeError.proofNotAllowed))
    const { router } = await openFromList('/ConsignCredentials?id=700')
    await pickPicture()
    await uploadAnswers()
    await tap('提交')
    expect(toastText()).toBe('图片上传失败！')
    await tap('提交')
    expect(toastText()).toBe('正在压缩图片，请耐心2~3秒')
    expect(calls('csm/order/uploadPayCertificate')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/ConsignCredentials')
  })
})

describe('/ConsignAppeal', () => {
  const field = (placeholder: string) =>
    document.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
  const type = async (placeholder: string, text: string) => {
    const input = field(placeholder)
    input.value = text
    input.dispatchEvent(new Event('input'))
    await settle()
  }

  it('checks the form in its order and files the appeal', async () => {
    use(answer(exchange.calls.appeal, '申诉已提交，等待审核'))
    const { router } = await openFromList('/ConsignAppeal?id=701')
    const steps: [() => Promise<void>, string][] = [
      [async () => {}, '请填写姓名'],
      [() => type('请输入姓名', '张三'), '请填写电话'],
      [() => type('请输入电话', '13800138000'), '请填写申诉理由'],
      [() => type('请输入申诉理由', '未收到款项'), '请上传凭证'],
      [pickPicture, '上传图片正在压缩，请稍等'],
    ]
    for (const [step, toast] of steps) {
      await step()
      await tap('提交审核')
      expect(toastText()).toBe(toast)
    }
    expect(calls('csm/order/appeal')).toEqual([])
    await uploadAnswers()
    await tap('提交审核')
    expect(calls('csm/order/appeal').map((s) => [s.method, s.call, s.body])).toEqual([
      [
        'PUT',
        'csm/order/appeal',
        {
          certificateImgUrl: stored,
          mobile: '13800138000',
          note: '未收到款项',
          orderId: '701',
          name: '张三',
        },
      ],
    ])
    expect(calls('csm/order/appeal')[0]!.requestKey).toBeTruthy()
    expect(toastText()).toBe('申诉已提交，等待审核')
    await arrival(router, '/ConsignOrder')
  })

  it('caps the reason at 100 characters', async () => {
    await openFromList('/ConsignAppeal?id=701')
    await type('请输入申诉理由', '栎'.repeat(120))
    expect(field('请输入申诉理由').value).toBe('栎'.repeat(100))
    expect(document.querySelector('.van-field__word-limit')!.textContent).toBe('100/100')
  })

  it('tells a refusal in its own words and sends again on the next tap', async () => {
    use(refuse(exchange.calls.appeal, exchange.ExchangeError.appealNotAllowed))
    await openFromList('/ConsignAppeal?id=701')
    await type('请输入姓名', '张三')
    await type('请输入电话', '13800138000')
    await type('请输入申诉理由', '未收到款项')
    await pickPicture()
    await uploadAnswers()
    await tap('提交审核')
    expect(toastText()).toBe('图片上传失败！')
    await tap('提交审核')
    expect(calls('csm/order/appeal')).toHaveLength(2)
    // a removed picture is no longer sent
    await removePicture()
    await tap('提交审核')
    expect(toastText()).toBe('请上传凭证')
    expect(calls('csm/order/appeal')).toHaveLength(2)
  })
})

describe('/ConsignseeCredentials', () => {
  it('shows the proof, enlarges it, and confirms receipt only from the dialog', async () => {
    use(
      answer(exchange.calls.queryPayCertificate, stored),
      answer(exchange.calls.confirmPay, '确认收款成功'),
    )
    const { router } = await openFromList('/ConsignseeCredentials?id=702')
    expect(calls('csm/order/queryPayCertificate')[0]!.call).toBe(
      'csm/order/queryPayCertificate?orderId=702',
    )
    const picture = document.querySelector<HTMLImageElement>('.proof__picture')!
    expect(picture.getAttribute('src')).toBe(stored)
    picture.click()
    await settle()
    expect(document.querySelector('.proof__popup img')!.getAttribute('src')).toBe(stored)

    await tap('确认收款')
    const dialog = document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')!
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('确认收款')
    dialog.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(calls('csm/order/confirmPay')).toEqual([])
    await tap('确认收款')
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(calls('csm/order/confirmPay').map((s) => [s.method, s.call])).toEqual([
      ['PUT', 'csm/order/confirmPay?orderId=702'],
    ])
    expect(toastText()).toBe('确认收款成功')
    await arrival(router, '/ConsignOrder')
    // no side given: the sell side
    expect(calls('csm/matching/queryBatchingList').at(-1)!.call).toBe(
      'csm/matching/queryBatchingList?type=1',
    )
  })

  it('offers the confirmation without a picture, and tells a refusal', async () => {
    use(
      refuse(exchange.calls.queryPayCertificate, exchange.ExchangeError.proofMissing),
      refuse(exchange.calls.confirmPay, exchange.ExchangeError.confirmNotAllowed),
    )
    await openFromList('/ConsignseeCredentials?id=702')
    expect(toastText()).toBe('暂无付款凭证')
    expect(document.querySelector('.proof__picture')).toBeNull()
    await tap('确认收款')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(toastText()).toBe('当前订单状态不能确认收款')
  })
})
