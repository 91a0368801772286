import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'

const minute = 60_000
const day = 24 * 60 * minute

/** Project documents of the demo: files of our own in server/static (scripts/demo-documents.mjs). */
const documents: { name: string; file: string; detail: string }[] = [
  {
    name: '汐匣安装指南',
    file: 'doc-xixia-setup.pdf',
    detail:
      '<h3>四步装好汐匣</h3><ol><li>将汐匣放在路由器附近，接通电源。</li><li>用网线或 Wi-Fi 连上网络。</li><li>打开栎朵，扫描机身二维码完成绑定。</li><li>指示灯变绿即已上线。</li></ol>',
  },
  {
    name: '汐匣商品价目表',
    file: 'doc-price-list.xlsx',
    detail:
      '<p>汐匣及配件的价格与赠送栎豆一览，<strong>以商城页面为准</strong>。</p><p>点击右侧图标可下载表格。</p>',
  },
  {
    name: '栎朵合伙人手册',
    file: 'doc-partner-guide.docx',
    detail:
      '<h3>成为合伙人</h3><p>在应用中提交合伙人申请，审核通过后即可享有分享收益、区域收益与市场收益。</p>',
  },
  {
    name: '汐匣安全须知',
    file: 'doc-xixia-safety.pdf',
    detail:
      '<ul><li>请保持机身干燥，周围留出散热空间。</li><li>请使用随机附带的电源适配器。</li></ul>',
  },
  {
    name: '软件服务费标准',
    file: 'doc-fee-table.xlsx',
    detail: '<p>软件服务费按年收取：一年 120 元，两年 220 元。</p>',
  },
  {
    name: '汐匣软件服务条款',
    file: 'doc-service-terms.docx',
    detail:
      '<p>软件服务费到期前，可在“我的设备”中续费，或开启<em>自动续费</em>，到期自动扣费。</p>',
  },
]

/** Videos of the demo: 1 the courses, 2 the zi showcase (scripts/demo-videos.mjs). */
const course = { cover: 'video-course-cover.jpg', video: 'video-course.mp4' }
const showcase = { cover: 'video-showcase-cover.jpg', video: 'video-showcase.mp4' }
const videos = [
  { type: 1, title: '三分钟装好汐匣', ...course, pageView: 128 },
  { type: 1, title: '扫码绑定设备', ...showcase, pageView: 86 },
  { type: 1, title: '续费与自动续费', ...course, pageView: 41 },
  { type: 2, title: 'zi会员的一天', ...showcase, pageView: 230 },
  { type: 2, title: '合伙人分享会精彩回顾', ...course, pageView: 97 },
]

const questions: [string, string][] = [
  ['汐匣是什么？', '汐匣是栎朵的家庭存储设备，为您提供个人云存储，并每日释放栎豆收益。'],
  ['如何绑定汐匣？', '在“会员中心-我的设备”中点击绑定，扫描机身上的二维码即可。'],
  ['绑定失败怎么办？', '请确认设备已接通电源并联网，指示灯为绿色后重新扫码；仍失败请联系客服。'],
  ['栎豆有哪些种类？', '栎豆分为赠送栎豆和红果两种，均可用于购物抵扣，红果还可转赠给其他会员。'],
  ['如何查看栎豆明细？', '在“会员中心”点击栎豆余额，即可查看每一笔收支记录。'],
  ['软件服务费怎么交？', '在“我的设备”中选择设备并点击续费，可用栎豆、余额、微信或支付宝支付。'],
  ['什么是自动续费？', '开启后，服务费到期时从余额中自动扣除，余额不足时会通知您。'],
  ['如何提现？', '在“我的钱包”中点击提现，选择已绑定的银行卡或支付宝账户，金额为100的整数倍。'],
  ['提现多久到账？', '提现申请审核通过后，一般在1至3个工作日内到账。'],
  ['订单多久发货？', '付款并选择收货地址后，一般在48小时内发货，可在订单详情中查看物流。'],
  ['可以修改收货地址吗？', '订单发货前可联系客服修改；发货后无法修改。'],
  ['如何成为zi会员？', '购买汐匣并完成实名认证，即可成为zi会员，享有zi权益。'],
  ['忘记密码怎么办？', '在登录页点击“忘记密码”，通过短信验证码重新设置密码。'],
]

/** The demo's reading content: documents, videos, questions, more banners, read notices. */
export async function seedContent(ctx: AppContext, memberId: string): Promise<void> {
  const { db, clock } = ctx
  const now = clock.now()
  await db
    .insertInto('document_banner')
    .values([
      { id: newId(), type: 1, picture: 'banner-document-2.svg', position: 2 },
      { id: newId(), type: 2, picture: 'banner-question-2.svg', position: 2 },
    ])
    .execute()
  await db
    .insertInto('document')
    .values(
      documents.map((d, i) => ({
        id: newId(),
        type: 1,
        name: d.name,
        file: d.file,
        detail_desc: d.detail,
        position: i + 1,
        created_at: now,
      })),
    )
    .execute()
  await db
    .insertInto('video')
    .values(
      videos.map((v, i) => ({
        id: newId(),
        type: v.type,
        title: v.title,
        cover: v.cover,
        video: v.video,
        page_view: v.pageView,
        position: i + 1,
        created_at: now,
      })),
    )
    .execute()
  await db
    .insertInto('question')
    .values(
      questions.map(([title, detail], i) => ({ id: newId(), title, detail, position: i + 1 })),
    )
    .execute()
  // older notices, already read: the two unread ones of the home screen stay the only unread
  await db
    .insertInto('notification')
    .values([
      {
        id: newId(),
        member_id: memberId,
        title: '汐匣软件服务费调整说明',
        content:
          '自下月起，汐匣软件服务费两年套餐调整为 220 元，一年套餐不变。详情请查看“文档”中的《软件服务费标准》。',
        is_read: 1,
        created_at: now - 3 * day,
      },
      {
        id: newId(),
        member_id: memberId,
        title: '意见反馈回复',
        content: '您好，您反馈的签到日历显示问题已在新版本中修复，感谢您的支持！',
        is_read: 1,
        created_at: now - 5 * day,
      },
    ])
    .execute()
  // one feedback waiting for the staff (npm run operator -- feedback-list)
  await db
    .insertInto('feedback')
    .values({
      id: newId(),
      member_id: memberId,
      content: '希望视频教程能多一些设备绑定的内容。\n谢谢！',
      created_at: now - 30 * minute,
    })
    .execute()
}
