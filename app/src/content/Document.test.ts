/*
 * Mounts the document list and the document detail by route, against mocked service answers, and
 * checks the requests, the rendered rows and where a tap leads. The list screen makes two
 * independent calls, documents and banners, so one test fails each in turn. Opening a file goes
 * through the bridge, which the tests replace with a spy to see the address without leaving the
 * app. Each test must set its answers before mounting, since the screens ask as they load.
 */
import { describe, expect, it, vi } from 'vitest'
import { content, home } from '@lido/contract'
import type { VueWrapper } from '@vue/test-utils'
import type { DocumentRecord } from '@lido/contract/content'
import { bridge } from '../shell/bridge'
import {
  answer,
  arrival,
  calls,
  mountAt,
  refuse,
  sent,
  settle,
  toastText,
  use,
  useMockService,
} from '../shell/testing'

useMockService()

/**
 * The addresses pick the icon: .xlsx and .pdf have their own, while .docx falls back to the
 * general one. TRAINING.PDF is in capitals to show that the ending is matched case-sensitively.
 */
const documents: DocumentRecord[] = [
  { id: '11', name: '2024年销售数据', fileUrl: 'https://files.test/docs/sales.xlsx' },
  { id: '12', name: '产品说明书', fileUrl: 'https://files.test/docs/manual.pdf' },
  { id: '13', name: '合作协议', fileUrl: 'https://files.test/docs/contract.docx' },
  { id: '14', name: '培训手册', fileUrl: 'https://files.test/docs/TRAINING.PDF' },
]
const banners = [{ picUrl: 'https://files.test/b1.png' }, { picUrl: 'https://files.test/b2.png' }]

function serveDocuments() {
  use(answer(content.calls.documentList, documents), answer(home.calls.documentBanner, banners))
}

/**
 * Reads the kind from the icon's modifier class: 'document__icon--pdf' gives 'pdf'. It is
 * undefined when no such class is set, so a missing kind fails the comparison instead of throwing.
 */
const iconKind = (row: { find(s: string): { classes(): string[] } }) =>
  row
    .find('.document__icon')
    .classes()
    .find((c) => c.startsWith('document__icon--'))
    ?.slice('document__icon--'.length)
/**
 * The index counts from 0 in the order shown. The assertion only quiets the compiler; an index
 * past the end fails at the next call on the row.
 */
const row = (wrapper: VueWrapper, index: number) => wrapper.findAll('.document__row')[index]!

describe('documents', () => {
  it('asks for the documents and the banners together, page 1 of 99, set 1', async () => {
    serveDocuments()
    const { wrapper } = await mountAt('/Document', { token: null })

    // The whole list is compared, so an extra request or a changed order fails as well as a wrong
    // body.
    expect(sent.map((s) => [s.method, s.call, s.body])).toEqual([
      ['POST', 'document/getDocumentList', { pageNumber: 1, pageSize: 99, type: 1 }],
      ['POST', 'document/getDocumentBanner', { type: 1 }],
    ])
    // a visitor stays: the documents are on the login-free list
    expect(wrapper.get('.navbar__title').text()).toBe('文档')
    expect(wrapper.get('.document__heading').text()).toBe('项目文件')
    expect(wrapper.findAll('.banner-swipe .van-swipe-item')).toHaveLength(2)
  })

  it('shows each document with the icon of its kind; capitals are no kind', async () => {
    serveDocuments()
    const { wrapper } = await mountAt('/Document')

    expect(
      wrapper.findAll('.document__row').map((r) => [iconKind(r), r.get('.document__name').text()]),
    ).toEqual([
      ['spreadsheet', '2024年销售数据'],
      ['pdf', '产品说明书'],
      ['general', '合作协议'],
      ['general', '培训手册'],
    ])
  })

  it('the name opens the detail and downloads nothing', async () => {
    serveDocuments()
    // The stub resolves at once, so nothing is really opened. It is set before mounting so that it
    // is in place for whatever the screen does.
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    const { wrapper, router } = await mountAt('/Document')
    await row(wrapper, 1).get('.document__name').trigger('click')
    // Navigation finishes after the click handler returns, so the query can be read only after the
    // arrival.
    await arrival(router, '/DocumentDetail')

    expect(router.currentRoute.value.query).toEqual({ id: '12' })
    expect(openUrl).not.toHaveBeenCalled()
  })

  it('the download icon opens the file outside the app and stays on the list', async () => {
    serveDocuments()
    const openUrl = vi.spyOn(bridge, 'openUrl').mockResolvedValue()
    const { wrapper, router } = await mountAt('/Document')
    await row(wrapper, 0).get('.document__download').trigger('click')
    await settle()

    // The address must be the fileUrl of row 0, passed on unchanged, and one tap must open it
    // once.
    expect(openUrl).toHaveBeenCalledExactlyOnceWith('https://files.test/docs/sales.xlsx')
    expect(router.currentRoute.value.fullPath).toBe('/Document')
  })

  it('a host that cannot open the file shows nothing', async () => {
    serveDocuments()
    // The rejection stands for a host that refuses the link. The screen has to swallow it: no
    // toast, and no change of route.
    vi.spyOn(bridge, 'openUrl').mockRejectedValue(new Error('无法打开链接'))
    const { wrapper, router } = await mountAt('/Document')
    await row(wrapper, 2).get('.document__download').trigger('click')
    await settle()

    expect(router.currentRoute.value.fullPath).toBe('/Document')
    expect(toastText()).toBeUndefined()
  })

  // Both halves share one test, so the first screen is unmounted before the answers are swapped
  // and the second is mounted. Otherwise two live screens would overlap.
  it('a failed list leaves the banners, and failed banners leave the list', async () => {
    use(
      refuse(content.calls.documentList, { code: 500, msg: '服务繁忙' }),
      answer(home.calls.documentBanner, banners),
    )
    const first = await mountAt('/Document')
    expect(toastText()).toBe('服务繁忙')
    expect(first.wrapper.findAll('.document__row')).toHaveLength(0)
    expect(first.wrapper.findAll('.banner-swipe .van-swipe-item')).toHaveLength(2)
    first.wrapper.unmount()

    use(
      answer(content.calls.documentList, documents),
      refuse(home.calls.documentBanner, { code: 500, msg: '服务繁忙' }),
    )
    const second = await mountAt('/Document')
    expect(second.wrapper.findAll('.document__row')).toHaveLength(4)
    // With no banners the swipe is absent altogether, not just empty.
    expect(second.wrapper.find('.banner-swipe').exists()).toBe(false)
  })
})

describe('document detail', () => {
  it('asks for the document of the query and shows its title and text', async () => {
    use(
      answer(content.calls.documentDetail, {
        title: '产品说明书',
        detailDesc: '<p>第一章 <strong>安装</strong></p><img src="https://files.test/a.png">',
      }),
    )
    const { wrapper } = await mountAt('/DocumentDetail?id=12', { token: null })
    // Mounting may return before the formatted text is in the page. Waiting for the strong element
    // makes sure the HTML was rendered as markup before the checks below read it.
    await vi.waitFor(() =>
      expect(wrapper.find('.document-detail__desc strong').exists()).toBe(true),
    )

    // The id travels in the query string of the call, not in a body.
    expect(calls('document/getDocumentDetail').map((s) => s.call)).toEqual([
      'document/getDocumentDetail?id=12',
    ])
    expect(wrapper.get('.navbar__title').text()).toBe('文档详情')
    expect(wrapper.get('.document-detail__title').text()).toBe('产品说明书')
    // text() drops the tags, so the paragraph and its strong part read as one line.
    expect(wrapper.get('.document-detail__desc').text()).toBe('第一章 安装')
    expect(wrapper.get('.document-detail__desc img').attributes('src')).toBe(
      'https://files.test/a.png',
    )
  })

  it('an unknown document shows the refusal and nothing else', async () => {
    use(refuse(content.calls.documentDetail, { code: 28002, msg: '文档不存在' }))
    const { wrapper } = await mountAt('/DocumentDetail?id=99')

    expect(toastText()).toBe('文档不存在')
    // The body is left out entirely on a refusal, so no empty title or frame shows under the
    // toast.
    expect(wrapper.find('.document-detail__body').exists()).toBe(false)
  })
})
