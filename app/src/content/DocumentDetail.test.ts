// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { content } from '@lido/contract'
import { answer, mountAt, use, useMockService } from '../shell/testing'

// The sanitiser is only as good as the parser under it: jsdom is one DOMPurify supports.

useMockService()

describe('document text that tries to run', () => {
  it('shows its formatting and runs none of its script', async () => {
    const ran = vi.fn()
    // Inline handlers and script text look names up on window, so the spy must be a global there
    // for ran() to reach it.
    Object.assign(window, { ran })
    // Each piece tries another route: a script element, image handlers, a javascript: link, an svg
    // handler, a nested frame, and a style that would cover the screen.
    use(
      answer(content.calls.documentDetail, {
        title: '<img src=x onerror="ran()">标题',
        detailDesc: [
          '<p>正文<script>ran()</script></p>',
          '<img src="x.png" onerror="ran()" onload="ran()">',
          '<a href="javascript:ran()">链接</a>',
          '<svg onload="ran()"><circle r="4"></circle></svg>',
          '<iframe srcdoc="<script>parent.ran()</script>"></iframe>',
          '<div style="position:fixed;inset:0;z-index:9999">盖住</div>',
        ].join(''),
      }),
    )
    const { wrapper } = await mountAt('/DocumentDetail?id=12')
    await vi.waitFor(() => expect(wrapper.find('.document-detail__desc p').exists()).toBe(true))

    const desc = wrapper.get('.document-detail__desc')
    // the title is plain text, whatever it holds
    expect(wrapper.get('.document-detail__title').text()).toBe('<img src=x onerror="ran()">标题')
    expect(desc.html()).not.toMatch(/script|onerror|onload|javascript:|iframe|position/i)
    // The script's own text is gone too, while the words of the link and the covering div remain.
    expect(desc.text()).toBe('正文链接盖住')
    // The image survives with its source; only its handlers are removed, so ordinary pictures
    // still show.
    expect(desc.find('img').attributes('src')).toBe('x.png')
    expect(ran).not.toHaveBeenCalled()
  })
})
