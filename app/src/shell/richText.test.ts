// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './richText'

// DOMPurify is only as good as the parser under it: happy-dom, the other screens' document, is
// not one it supports (it lets scripts through), jsdom is.

describe('rich text from the service', () => {
  const sanitize = (html: string) => sanitizeRichText(html)

  it.each([
    ['a script tag', '<p>商品<script>alert(1)</script></p>', '<p>商品</p>'],
    ['an error handler on a picture', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">看看</a>', '<a>看看</a>'],
    [
      'an entity-encoded javascript: link',
      '<a href="&#106;avascript:alert(1)">看</a>',
      '<a>看</a>',
    ],
    ['svg with onload', '<svg onload="alert(1)"><circle r="9"></circle></svg><p>x</p>', '<p>x</p>'],
    [
      'a toggle handler',
      '<details open ontoggle="alert(1)">x</details>',
      '<details open="">x</details>',
    ],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>x</p>', '<p>x</p>'],
    ['object and embed', '<object data="a.swf"></object><embed src="a.swf"><p>x</p>', '<p>x</p>'],
    [
      'a form with its controls',
      '<form action="https://evil.test"><input name="password"><button>提交</button></form>',
      '提交',
    ],
    ['a refresh to elsewhere', '<meta http-equiv="refresh" content="0;url=https://evil.test">', ''],
    ['MathML with a link', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>', ''],
    [
      'a noscript breakout',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
      '<p></p>',
    ],
    ['a style sheet hiding the app', '<style>#app{display:none}</style><p>x</p>', '<p>x</p>'],
    [
      'an overlay over the whole screen',
      '<div style="position:fixed;inset:0;z-index:9999;background:#fff">x</div>',
      '<div>x</div>',
    ],
    [
      'a background picture loaded through CSS',
      '<p style="color:red;background-image:url(https://evil.test/t.png)">x</p>',
      '<p style="color: red">x</p>',
    ],
    ['a CSS expression', '<p style="color: expression(alert(1))">x</p>', '<p>x</p>'],
    ['an escaped url in a colour', '<p style="color: \\75rl(x)">x</p>', '<p>x</p>'],
    [
      'a negative margin pulling it over the price',
      '<p style="margin-top:-400px">x</p>',
      '<p>x</p>',
    ],
    ["a borrowed class of the app's", '<div class="van-overlay">x</div>', '<div>x</div>'],
    ['an id clashing with the mount point', '<div id="app">x</div>', '<div>x</div>'],
    [
      'a link into a new window',
      '<a href="https://a.test" target="_blank">x</a>',
      '<a href="https://a.test">x</a>',
    ],
  ])('removes %s', (_, dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean)
  })

  it.each([
    ['paragraphs and emphasis', '<p>一<strong>二</strong><em>三</em></p><p>四<br>五</p>'],
    ['lists', '<ul><li>滤芯</li><li>说明书</li></ul><ol><li>一</li></ol>'],
    ['pictures with their size', '<img src="https://files.test/d1.jpg" alt="细节" width="750">'],
    ['a tel: link', '<a href="tel:400-800-1236">客服</a>'],
    ['a table', '<table><tbody><tr><td>尺寸</td><td>20cm</td></tr></tbody></table>'],
    ['text formatting in style', '<p style="color: rgb(51, 51, 51); text-align: center">x</p>'],
    ['headings', '<h3>规格</h3><h4>包装</h4>'],
  ])('keeps %s', (_, html) => {
    expect(sanitize(html)).toBe(html)
  })

  it.each([[''], [null], [undefined]])('an absent description (%j) is empty', (html) => {
    expect(sanitizeRichText(html)).toBe('')
  })
})
