import { describe, expect, it, vi } from 'vitest'
import { account, core, wallet } from '@lido/contract'
import type { ReferralEntry } from '@lido/contract/wallet'
import { bridge } from '../shell/bridge'
import {
  answer,
  arrival,
  calls,
  memberProfile,
  mountAt,
  refuse,
  respond,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'
import { cardPicture } from './shareCard'
import { partnerFailure } from './partnerRules'

vi.mock('./shareCard', async (original) => ({
  ...(await original<typeof import('./shareCard')>()),
  // jsdom draws nothing: the drawing has tests of its own
  cardPicture: vi.fn(),
}))

useMockService()

const referral = (id: string, name: string, purchaseNumber: number): ReferralEntry => ({
  id,
  name,
  avatar: `https://files.example/${id}.png`,
  purchaseNumber,
})

describe('the referral tree', () => {
  it('lists the own referrals, and one of them leads to theirs, which lead nowhere', async () => {
    use(
      respond(wallet.calls.sonList, (request) =>
        new URL(request.url).searchParams.get('userId') === ''
          ? [referral('7', '李四', 2), referral('8', '王五', 0)]
          : [referral('9', '赵六', 1)],
      ),
    )
    const { wrapper, router } = await mountAt('/MemberShare')
    expect(wrapper.get('.referrals__count').text()).toBe('我的分享总数：2 人')
    const rows = () => wrapper.findAll('.referrals__entry')
    expect(rows().map((r) => r.text())).toEqual([
      '姓名：李四拥有汐匣数：2个',
      '姓名：王五拥有汐匣数：0个',
    ])
    expect(rows()[0]!.get('img').attributes('src')).toBe('https://files.example/7.png')
    await rows()[0]!.trigger('click')
    await arrival(router, '/SecondShare')
    expect(router.currentRoute.value.query).toEqual({ id: '7', name: '李四' })
    expect(wrapper.get('.navbar').text()).toContain('李四的分享')
    expect(wrapper.get('.referrals__count').text()).toBe('他的分享总数：1 人')
    expect(calls('balance/querySonList').map((s) => s.call)).toEqual([
      'balance/querySonList?userId=',
      'balance/querySonList?userId=7',
    ])
    expect(rows()[0]!.find('.van-cell__right-icon').exists()).toBe(false)
    await rows()[0]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.fullPath).toBe('/SecondShare?id=7&name=%E6%9D%8E%E5%9B%9B')
    expect(calls('balance/querySonList')).toHaveLength(2)
  })

  it('counts 0 and shows the refusal when the list is refused', async () => {
    use(refuse(wallet.calls.sonList, wallet.WalletError.referralMissing))
    const { wrapper } = await mountAt('/SecondShare?id=99&name=x')
    expect(toastText()).toBe('该用户不是您的分享用户')
    expect(wrapper.get('.referrals__count').text()).toBe('他的分享总数：0 人')
    expect(wrapper.findAll('.referrals__entry')).toHaveLength(0)
  })
})

describe('/Code', () => {
  const qr = 'https://files.example/qr/1.png'
  const background = 'https://files.example/card.png'

  async function shareCard() {
    use(
      answer(wallet.calls.qrCode, qr),
      answer(account.calls.queryInfo, memberProfile({ invitationCode: 'K7Q2', bgImg: background })),
    )
    const mounted = await mountAt('/Code')
    const save = async () => {
      await mounted.wrapper
        .findAll('button')
        .find((b) => b.text() === '保存到相册')!
        .trigger('click')
      await vi.waitFor(() => expect(toastText()).toBeTruthy())
    }
    return { ...mounted, save }
  }

  it('shows the card with its pictures loaded for a canvas, and copies the code', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    const { wrapper } = await shareCard()
    const qrPicture = wrapper.get('.share-code__qr')
    expect(qrPicture.attributes()).toMatchObject({ src: qr, crossorigin: 'anonymous' })
    expect(wrapper.get('.share-code__background').attributes()).toMatchObject({
      src: background,
      crossorigin: 'anonymous',
    })
    expect(wrapper.get('.share-code__code').text()).toBe('K7Q2')
    expect(wrapper.get('.share-code__tag').text()).toBe('点击此处复制邀请码')
    expect(wrapper.text()).toContain('* 关系绑定后不可更改')
    await wrapper.get('.share-code__tag').trigger('click')
    await settle()
    expect(writeText).toHaveBeenCalledWith('K7Q2')
    expect(toastText()).toBe('复制成功')
    writeText.mockRejectedValueOnce(new Error('denied'))
    await wrapper.get('.share-code__tag').trigger('click')
    await settle()
    expect(toastText()).toBe('复制失败')
    vi.unstubAllGlobals()
  })

  it('saves the card as file.png, uploaded and then saved to the gallery', async () => {
    const picture = new Blob(['png'], { type: 'image/png' })
    vi.mocked(cardPicture).mockResolvedValue(picture)
    const savePicture = vi.spyOn(bridge, 'savePicture').mockResolvedValue()
    use(answer(core.calls.uploadOne, 'https://files.example/up/card.png'))
    const { save } = await shareCard()
    await save()
    expect(cardPicture).toHaveBeenCalledWith({
      background,
      qr,
      invitationCode: 'K7Q2',
    })
    const [upload] = calls('file/upload/one')
    const file = (upload!.body as FormData).get('file') as File
    expect([file.name, file.type, await file.text()]).toEqual(['file.png', 'image/png', 'png'])
    expect(savePicture).toHaveBeenCalledWith('https://files.example/up/card.png')
    expect(toastText()).toBe('保存图片到相册成功')
  })

  it.each([
    ['an upload refused', 'upload', '图片上传失败！'],
    ['the gallery refusing', 'gallery', '没有相册权限'],
  ])('tells of %s', async (_case, failing, toast) => {
    vi.mocked(cardPicture).mockResolvedValue(new Blob(['png'], { type: 'image/png' }))
    const savePicture = vi.spyOn(bridge, 'savePicture').mockRejectedValue(new Error('没有相册权限'))
    use(
      failing === 'upload'
        ? refuse(core.calls.uploadOne, { code: 500, msg: '服务器错误' })
        : answer(core.calls.uploadOne, 'https://files.example/up/card.png'),
    )
    const { save } = await shareCard()
    await save()
    expect(toastText()).toBe(toast)
    expect(savePicture).toHaveBeenCalledTimes(failing === 'upload' ? 0 : 1)
  })

  it('shows a drawing failure in an alert and uploads nothing', async () => {
    vi.mocked(cardPicture).mockRejectedValue(new Error('图片加载失败：x'))
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const { wrapper } = await shareCard()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '保存到相册')!
      .trigger('click')
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('图片加载失败：x'))
    expect(calls('file/upload/one')).toEqual([])
    vi.unstubAllGlobals()
  })

  it('sends an expired session to the login screen', async () => {
    use(
      answer(wallet.calls.qrCode, qr),
      refuse(account.calls.queryInfo, { code: 10021, msg: 'token expired' }),
    )
    const { router } = await mountAt('/Code')
    await arrival(router, '/Login')
    expect(toastText()).toBe('用户信息已过期，请重新登录')
  })
})

describe('the partner application', () => {
  it.each([
    [{ name: '  ', mobile: '13800138000', area: '北京市 北京市 东城区' }, '请填写合伙人姓名'],
    [{ name: '张三', mobile: ' ', area: '北京市 北京市 东城区' }, '请填写联系电话'],
    [{ name: '张三', mobile: '12800138000', area: '北京市 北京市 东城区' }, '请填写正确联系电话'],
    [{ name: '张三', mobile: '1380013800', area: '北京市 北京市 东城区' }, '请填写正确联系电话'],
    [{ name: '张三', mobile: '13800138000 ', area: '北京市 北京市 东城区' }, '请填写正确联系电话'],
    [{ name: '张三', mobile: '13800138000', area: '' }, '请选择申请区域'],
    // checked in order: the first failure is told
    [{ name: '', mobile: '', area: '' }, '请填写合伙人姓名'],
    [{ name: '张三', mobile: '13800138000', area: '北京市 北京市 东城区' }, null],
    [{ name: '张三', mobile: '19900138000', area: '北京市 北京市 东城区' }, null],
  ])('%j: %s', (form, failure) => {
    expect(partnerFailure(form)).toBe(failure)
  })

  async function partnerForm() {
    const mounted = await mountAt('/Partner')
    const { wrapper } = mounted
    const input = (placeholder: string) =>
      wrapper.get<HTMLInputElement>(`[placeholder="${placeholder}"]`)
    const apply = async () => {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '立即申请')!
        .trigger('click')
      await settle()
    }
    const pickArea = async (names: string[]) => {
      await input('请选择申请区域').trigger('click')
      await settle()
      const picker = document.querySelector<HTMLElement>('.van-picker')!
      const columns = picker.querySelectorAll('.van-picker-column')
      for (const [column, name] of names.entries()) {
        const options = columns[column]!.querySelectorAll<HTMLElement>('.van-picker-column__item')
        Array.from(options)
          .find((o) => o.textContent === name)!
          .click()
        await settle()
      }
      picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
      await settle()
    }
    return { ...mounted, input, apply, pickArea }
  }

  it('sends the form with the county and empty company fields, then goes home', async () => {
    use(answer(wallet.calls.appealPartner, null))
    const { input, apply, pickArea, router } = await partnerForm()
    await input('请输入合伙人姓名').setValue('张三')
    await input('请输入联系方式').setValue('13912345678')
    await pickArea(['浙江省', '杭州市', '西湖区'])
    expect(input('请选择申请区域').element.value).toBe('浙江省 杭州市 西湖区')
    await apply()
    const [application] = calls('partner/appealPartner')
    expect(application!.body).toEqual({
      partnerName: '张三',
      mobile: '13912345678',
      area: '浙江省 杭州市 西湖区',
      areaCode: '330106',
      companyName: '',
      companyAddress: '',
      creditCode: '',
    })
    expect(application!.requestKey).toMatch(/^[0-9a-f]{32}$/)
    await arrival(router, '/')
    expect(toastText()).toBe('申请成功，请耐心等待审核')
  })

  it('refuses a form without an area, and keeps a refused one as it was', async () => {
    use(refuse(wallet.calls.appealPartner, wallet.WalletError.partnerPending))
    const { input, apply, pickArea, router } = await partnerForm()
    await input('请输入合伙人姓名').setValue('张三')
    await input('请输入联系方式').setValue('13912345678')
    await apply()
    expect(toastText()).toBe('请选择申请区域')
    expect(calls('partner/appealPartner')).toEqual([])
    await pickArea(['浙江省', '杭州市', '西湖区'])
    await apply()
    expect(toastText()).toBe('您的申请正在审核中，请耐心等待')
    expect(router.currentRoute.value.path).toBe('/Partner')
    expect(
      ['请输入合伙人姓名', '请选择申请区域', '请输入联系方式'].map((p) => input(p).element.value),
    ).toEqual(['张三', '浙江省 杭州市 西湖区', '13912345678'])
  })
})

describe('/Touer', () => {
  it('is a form whose help icons say "question" and which sends nothing', async () => {
    const { wrapper } = await mountAt('/Touer')
    const fields = wrapper.findAll('.van-field')
    expect(
      fields.map((f) => [
        f.get('.van-field__label').text(),
        f.get('input').attributes('placeholder'),
      ]),
    ).toEqual([
      ['姓名', '请输入姓名'],
      ['性别', '请输入性别'],
      ['身份证号', '请输入身份证号'],
      ['地址', '请输入地址'],
      ['银行卡', '请输入银行卡'],
      ['微信', '请输入微信'],
      ['支付宝', '请输入支付宝'],
    ])
    expect(wrapper.text()).toContain('栎伴会员399元时限1年 续费99元/年')
    await fields[2]!.get('input').setValue('110101199003077777')
    await fields[2]!.get('.touer__help').trigger('click')
    expect(toastText()).toBe('question')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '立即支付')!
      .trigger('click')
    await settle()
    expect(sent).toEqual([])
  })
})
