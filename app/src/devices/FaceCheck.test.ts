import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { devices } from '@lido/contract'
import { bridge } from '../shell/bridge'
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

useMockService()
afterEach(() => vi.unstubAllGlobals())

const mb = 1048576
const query = 'name=%E5%BC%A0%E4%B8%89&cardId=11010519491231002X&areaCode=110101'

const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!

/** A recorded video that claims `bytes`, without holding them. */
function video(bytes: number, type = 'video/mp4'): File {
  const file = new File(['video'], 'capture.mp4', { type })
  Object.defineProperty(file, 'size', { value: bytes })
  return file
}

describe('face check, first step', () => {
  it('passes the name, ID number and county of the picked area on', async () => {
    const { wrapper, router } = await mountAt('/AttestationPhoto')
    expect(wrapper.findAll('.van-step').map((s) => s.text())).toEqual([
      '身份证校验',
      '人脸校验',
      '认证成功',
    ])
    const [name, id] = wrapper.findAll('input')
    await name!.setValue('张三')
    await id!.setValue('11010519491231002X')
    await button(wrapper, '下一步').trigger('click')
    await settle()
    expect(toastText()).toBe('请选择身份证户籍区')
    expect(router.currentRoute.value.path).toBe('/AttestationPhoto')

    await wrapper.get('.real-name__area').trigger('click')
    await settle()
    // the picker starts at the list's first county
    await wrapper.get('.van-picker__confirm').trigger('click')
    await settle()
    expect((wrapper.get('.real-name__area input').element as HTMLInputElement).value).toBe(
      '北京市/北京市/东城区',
    )
    await button(wrapper, '下一步').trigger('click')
    await arrival(router, '/AttestationSecond')
    expect(router.currentRoute.value.fullPath).toBe(`/AttestationSecond?${query}`)
  })
})

describe('face check, the video', () => {
  async function openSecond(recorded: () => Promise<File | null>) {
    const capture = vi.spyOn(bridge, 'captureVideo').mockImplementation(recorded)
    const mounted = await mountAt('/Person')
    await mounted.router.push(`/AttestationSecond?${query}`)
    await settle()
    expect(document.body.textContent).toContain('视频录制规范')
    await button(mounted.wrapper, '我知道了').trigger('click')
    const record = async () => {
      await button(mounted.wrapper, '开始录制').trigger('click')
      await settle()
    }
    return { ...mounted, capture, record }
  }

  it('sends a video of 20.04 MB at once with the three values, and opens the success page', async () => {
    use(answer(devices.calls.validateFace, null))
    use(answer(devices.calls.realNewAuthentication, { status: 1 }))
    const { router, capture, record, wrapper } = await openSecond(async () =>
      video(Math.round(20.04 * mb)),
    )
    await record()
    expect(capture).toHaveBeenCalledExactlyOnceWith({ camera: 1 })
    const [sent] = calls('member/validateFace')
    expect(sent?.call).toBe(
      'member/validateFace?idCard=11010519491231002X&name=%E5%BC%A0%E4%B8%89&code=110101',
    )
    expect((sent?.body as FormData).get('file')).toMatchObject({ name: 'file.mp4' })
    await arrival(router, '/AuthenticationOk')
    expect(wrapper.text()).toContain('恭喜您，认证成功')
  })

  it('refuses a video of 20.1 MB and lets the member record again', async () => {
    const sizes = [Math.round(20.1 * mb), 1024]
    const { record, capture } = await openSecond(async () => video(sizes.shift()!))
    await record()
    expect(toastText()).toBe('上传视频过大,请重新录制')
    expect(calls('member/validateFace')).toEqual([])
    await record()
    expect(capture).toHaveBeenCalledTimes(2)
    expect(calls('member/validateFace')).toHaveLength(1)
  })

  it('alerts when the recording cannot be read, and does nothing when cancelled', async () => {
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const outcomes = [Promise.reject(new Error('文件不存在')), Promise.resolve(null)]
    outcomes[0]!.catch(() => {})
    const { record } = await openSecond(() => outcomes.shift()!)
    await record()
    expect(alert).toHaveBeenCalledExactlyOnceWith('读取录像文件错误：文件不存在')
    await record()
    expect(calls('member/validateFace')).toEqual([])
  })

  it('waits in view while the video is on its way, and records no second one', async () => {
    const { wrapper, record, capture } = await openSecond(async () => video(1024))
    await record()
    expect(wrapper.text()).toContain('视频正在压缩，请耐心等待')
    expect(wrapper.text()).not.toContain('开始录制')
    expect(capture).toHaveBeenCalledOnce()
  })

  it('opens the failure page without the msg, whose "重拍" checks the same person again', async () => {
    use(refuse(devices.calls.validateFace, devices.DevicesError.faceRefused))
    const { wrapper, router, record } = await openSecond(async () => video(1024))
    await record()
    await arrival(router, '/AuthenticationError')
    expect(toastText()).toBeUndefined()
    expect(wrapper.text()).toContain('校验不通过，请重新校验！')
    await button(wrapper, '重拍').trigger('click')
    await arrival(router, '/AttestationSecond')
    expect(router.currentRoute.value.fullPath).toBe(`/AttestationSecond?${query}`)
    // replaced: back leads past the failure page, to the face check it came from
    router.back()
    await settle()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/AttestationSecond'))
  })
})
