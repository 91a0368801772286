/*
 * Exercises the content endpoints through a running app: notifications, documents and questions,
 * videos, feedback, the operator's calls, and finally the demo seed with its static files. The
 * first five groups share one app and database, built once before the tests and not cleared
 * between them, so a test that needs a member makes a fresh one and each video test uses set
 * numbers of its own. Rows are either inserted straight into the tables or created through the
 * API; replies are then judged by their `code` and `data`, and often by the stored rows as well.
 * The demo group builds a second app, which keeps the seeded rows out of the shared one.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { account, content, home, type operator } from '@lido/contract'
import { appVersion } from '@lido/contract/appVersion'
import { createTestApp, type TestApp } from './support.js'
import { fixtures } from './fixtures.js'
import { atOnce, values } from './concurrency.js'
import { seedDemo } from '../src/seed/index.js'
import { serverPackageDir } from '../src/core/config.js'

/**
 * Assigned in `beforeAll`, so `t` and `f` may be used inside hooks and tests but not in a
 * `describe` body or an `it.each` table, which are evaluated earlier.
 */
let t: TestApp
let f: ReturnType<typeof fixtures>

beforeAll(async () => {
  t = await createTestApp()
  // The fixtures work on the app, so it has to exist before they are made.
  f = fixtures(t)
})
afterAll(() => t.close())

/**
 * Starts far above the ids written by hand below (11 to 13 and 1000 to 1104), so a generated id
 * cannot collide with them. The counter is raised before it is read: the first id is '9000001'.
 * Tests also take an id from here without inserting it, as a well-formed id that nothing has.
 */
let ids = 9_000_000
/** A decimal id of its own, as the service's ids are. */
const nextId = () => String((ids += 1))

/**
 * Writes the row directly instead of going through the operator's call, so a test can choose the
 * creation time and the read flag. The `content` column comes back as `detail` in replies.
 */
async function notify(memberId: string, title: string, createdAt: number, isRead = 0) {
  const id = nextId()
  await t.app.ctx.db
    .insertInto('notification')
    .values({
      id,
      member_id: memberId,
      title,
      content: `${title}的正文`,
      is_read: isRead,
      created_at: createdAt,
    })
    .execute()
  return id
}

/**
 * `type` is the set the video belongs to and `position` its place in it. The two counters are not
 * given here, yet tests read them back as 0, so they rest on the table's defaults.
 */
async function video(type: number, position = 0) {
  const id = nextId()
  await t.app.ctx.db
    .insertInto('video')
    .values({
      id,
      type,
      title: `视频${id}`,
      cover: 'c.jpg',
      video: 'v.mp4',
      position,
      created_at: 0,
    })
    .execute()
  return id
}

const unread = async (token: string) =>
  (await t.call(home.calls.unreadCount, undefined, token)).data

describe('notifications', () => {
  const list = async (token: string) =>
    (await t.call(content.calls.notificationList, undefined, token)).data
  // Keeps the whole reply, unlike `list`, because its tests compare codes and refusals and not
  // just the data.
  const read = (token: string, id: string) =>
    t.call(content.calls.notificationRead, { notificationId: id }, token)

  it('lists only the caller’s, newest first, with the time where the members live', async () => {
    const me = await f.member()
    const other = await f.member()
    // 2025-01-15 02:00:00 UTC is 10:00:00 in Asia/Shanghai
    const at = Date.UTC(2025, 0, 15, 2, 0, 0)
    // The older row goes in first, so a list in plain insertion order would fail. The newer is 61
    // seconds later, which turns 10:00:00 into 10:01:01.
    const older = await notify(me.id, '旧', at, 1)
    const newer = await notify(me.id, '新', at + 61_000)
    // The latest of the three, so it would head the list if rows were not filtered by member.
    await notify(other.id, '别人的', at + 120_000)

    expect(await list(me.token)).toEqual([
      { id: newer, title: '新', detail: '新的正文', isRead: 0, createTime: '2025-01-15 10:01:01' },
      { id: older, title: '旧', detail: '旧的正文', isRead: 1, createTime: '2025-01-15 10:00:00' },
    ])
    expect((await t.call(content.calls.notificationList, undefined)).code).toBe(401)
  })

  it('marks one read and returns it; again it answers the same', async () => {
    const me = await f.member()
    const id = await notify(me.id, '通知', t.clock.now())
    // A second unread row shows that marking touches just the one named: the count goes from 2 to
    // 1, not to 0.
    await notify(me.id, '另一条', t.clock.now())
    expect(await unread(me.token)).toBe(2)

    const first = await read(me.token, id)
    expect(first).toMatchObject({ code: 0, data: { id, title: '通知', isRead: 1 } })
    // Marking is idempotent: the repeat must give the same whole reply, not a refusal, and must
    // not lower the unread count again.
    expect(await read(me.token, id)).toEqual(first)
    expect(await unread(me.token)).toBe(1)
    expect((await list(me.token)).find((n) => n.id === id)?.isRead).toBe(1)
  })

  it('answers another member’s notification as unknown and leaves it unread', async () => {
    const me = await f.member()
    const other = await f.member()
    const theirs = await notify(other.id, '别人的', t.clock.now())

    // Another member's id gets the same code as an id that does not exist, so the reply does not
    // reveal that the notification is there. The owner's unread count below proves nothing was
    // marked on the way.
    expect(await read(me.token, theirs)).toEqual({ code: 28001, msg: '通知不存在', data: null })
    expect(await read(me.token, nextId())).toMatchObject({ code: 28001 })
    expect(await unread(other.token)).toBe(1)
    // An id that is not a decimal number is a malformed request, 400, and not an unknown
    // notification.
    expect((await read(me.token, 'abc')).code).toBe(400)
    expect((await read('', theirs)).code).toBe(401)
  })
})

describe('documents and questions', () => {
  // Runs after the file's own `beforeAll`, so `t` is ready. Positions run against the ids ('12'
  // has position 1, '11' has position 2), so sorting by id would give the wrong order. Document
  // '13' is of another type with position 0, and would come first if the type were ignored.
  beforeAll(async () => {
    await t.app.ctx.db
      .insertInto('document')
      .values(
        [
          { id: '11', type: 1, name: '乙', file: 'b.xlsx', detail_desc: '<p>b</p>', position: 2 },
          { id: '12', type: 1, name: '甲', file: 'a.pdf', detail_desc: '<p>a</p>', position: 1 },
          { id: '13', type: 7, name: '别的', file: 'c.docx', detail_desc: '', position: 0 },
        ].map((d) => ({ ...d, created_at: 0 })),
      )
      .execute()
    // more questions than one page holds
    await t.app.ctx.db
      .insertInto('question')
      .values(
        Array.from({ length: 105 }, (_, i) => ({
          id: String(1000 + i),
          title: `问题${i + 1}`,
          detail: `回答${i + 1}`,
          position: i + 1,
        })),
      )
      .execute()
  })

  it('lists a set’s documents in order with their files under the file root, for visitors too', async () => {
    expect(
      await t.call(content.calls.documentList, { pageNumber: 1, pageSize: 99, type: 1 }),
    ).toEqual({
      code: 0,
      msg: '',
      data: [
        { id: '12', name: '甲', fileUrl: 'http://localhost/vamori-mall-api/a.pdf' },
        { id: '11', name: '乙', fileUrl: 'http://localhost/vamori-mall-api/b.xlsx' },
      ],
    })
    expect(await t.call(content.calls.documentDetail, { id: '11' })).toEqual({
      code: 0,
      msg: '',
      data: { title: '乙', detailDesc: '<p>b</p>' },
    })
    expect(await t.call(content.calls.documentDetail, { id: '99' })).toEqual({
      code: 28002,
      msg: '文档不存在',
      data: null,
    })
  })

  it('gives at most 99 questions a page, in order, for visitors too', async () => {
    const page = (pageNumber: number) => t.call(content.calls.faqList, { pageNumber, pageSize: 99 })
    const first = (await page(1)).data
    expect(first).toHaveLength(99)
    expect(first[0]).toEqual({ title: '问题1', detail: '回答1' })
    // Index 98 is the 99th and last entry of the page, so together with the first entry it pins
    // both ends.
    expect(first[98]?.title).toBe('问题99')
    // Of 105 questions, page 1 takes 99 and page 2 starts right after them at question 100,
    // leaving 6. A skipped or repeated row at the boundary would show here.
    expect((await page(2)).data.map((q) => q.title)).toEqual([
      '问题100',
      '问题101',
      '问题102',
      '问题103',
      '问题104',
      '问题105',
    ])
  })

  // Whole numbers out of range have codes of their own: 28005 for a size outside 1 to 99, 28004
  // for a page below 1. A fraction, a string or a missing field is a malformed body and gets 400.
  it.each([
    [{ pageNumber: 1, pageSize: 100 }, 28005],
    [{ pageNumber: 1, pageSize: 0 }, 28005],
    [{ pageNumber: 0, pageSize: 10 }, 28004],
    [{ pageNumber: -1, pageSize: 10 }, 28004],
    [{ pageNumber: 1.5, pageSize: 10 }, 400],
    [{ pageNumber: '1', pageSize: 10 }, 400],
    [{ pageSize: 10 }, 400],
  ])('refuses the page %j with %i', async (body, code) => {
    // raw: bodies of the wrong shape among them
    expect((await t.post('document/getFAQList', body)).code).toBe(code)
    // The same table is run against the document list, so both endpoints must keep the same paging
    // rules. `type` is added because that list is asked for by set.
    expect((await t.post('document/getDocumentList', { type: 1, ...body })).code).toBe(code)
  })
})

describe('videos', () => {
  // `body` is spread last, so a test can add a type or replace the paging defaults.
  const list = async (token: string, body: object) =>
    (await t.call(content.calls.videoList, { pageNumber: 1, pageSize: 99, ...body }, token)).data
  const focus = (token: string, id: string) =>
    t.call(content.calls.addFocus, { videoid: id }, token)
  const play = (token: string, id: string) =>
    t.call(content.calls.addPageView, { videoid: id }, token)
  // Reads the stored counters from the table, so a test can check what was kept and not only what
  // a reply claimed. `Number` evens out drivers that return large integers as strings.
  const counts = (id: string) =>
    t.app.ctx.db
      .selectFrom('video')
      .select(['page_view', 'attention_num'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((row) => ({ pageView: Number(row.page_view), attentionNum: Number(row.attention_num) }))
  // Counts the rows that record who focuses the video. Tests compare this with `attention_num`,
  // which is stored separately and could drift from it. PostgreSQL's driver returns a count as a
  // string, hence `Number`.
  const focusRows = async (id: string) =>
    Number(
      (
        await t.app.ctx.db
          .selectFrom('video_focus')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('video_id', '=', id)
          .executeTakeFirstOrThrow()
      ).n,
    )

  it('lists a set by its number or its text, the showcase when none is named', async () => {
    const me = await f.member()
    // Created in the reverse of their positions, 2 then 1, so the expected order is the second id
    // before the first.
    const course = [await video(11, 2), await video(11, 1)]
    const showcase = await video(2, 100)
    const listed = await list(me.token, { type: 11 })
    expect(listed.map((v) => v.id)).toEqual([course[1], course[0]])
    expect(listed[0]).toMatchObject({
      coverUrl: 'http://localhost/vamori-mall-api/c.jpg',
      videoUrl: 'http://localhost/vamori-mall-api/v.mp4',
      pageView: 0,
      attentionNum: 0,
      status: 2,
    })
    expect((await list(me.token, { type: '11' })).map((v) => v.id)).toEqual(listed.map((v) => v.id))
    // With no type the call falls back to set 2, where the showcase video was just put.
    expect((await list(me.token, {})).map((v) => v.id)).toContain(showcase)
    // A set without videos is an empty list, not an error; a type that is no number, further down,
    // is a 400.
    expect(await list(me.token, { type: 12 })).toEqual([])
    expect((await t.call(content.calls.videoList, { pageNumber: 1, pageSize: 99 })).code).toBe(401)
    expect(
      (await t.call(content.calls.videoList, { pageNumber: 1, pageSize: 99, type: 'x' }, me.token))
        .code,
    ).toBe(400)
  })

  it('toggles each member’s focus: a repeated focus takes it back', async () => {
    const me = await f.member()
    const other = await f.member()
    const id = await video(21)
    // Status 1 means the caller now focuses the video and 2 that they do not. The count goes 1,
    // then 2 with the other member, then back to 1 when the first member repeats the call.
    expect((await focus(me.token, id)).data).toEqual({ status: 1, attentionNum: 1 })
    expect((await focus(other.token, id)).data).toEqual({ status: 1, attentionNum: 2 })
    expect((await focus(me.token, id)).data).toEqual({ status: 2, attentionNum: 1 })

    // The count is shared but the status belongs to whoever asks: both members see 1, while only
    // the other one sees status 1.
    expect((await list(me.token, { type: 21 }))[0]).toMatchObject({ status: 2, attentionNum: 1 })
    expect((await list(other.token, { type: 21 }))[0]).toMatchObject({ status: 1, attentionNum: 1 })
    expect(await focusRows(id)).toBe(1)
  })

  it('counts each play, and answers an unknown video clearly without changing anything', async () => {
    const me = await f.member()
    const id = await video(22)
    expect(await play(me.token, id)).toEqual({ code: 0, msg: '', data: null })
    expect(await play(me.token, id)).toMatchObject({ code: 0 })
    expect(await counts(id)).toEqual({ pageView: 2, attentionNum: 0 })

    const unknown = nextId()
    expect(await play(me.token, unknown)).toEqual({ code: 28003, msg: '视频不存在', data: null })
    expect(await focus(me.token, unknown)).toEqual({ code: 28003, msg: '视频不存在', data: null })
    // A focus on an unknown video must be refused without leaving a row behind that points to no
    // video.
    expect(await focusRows(unknown)).toBe(0)
    expect((await play('', id)).code).toBe(401)
    expect((await focus('', id)).code).toBe(401)
    // Still 2 plays: the calls without a token were refused before they could count.
    expect(await counts(id)).toEqual({ pageView: 2, attentionNum: 0 })
  })

  it('counts every one of many plays at once', async () => {
    const me = await f.member()
    const id = await video(23)
    // Overlapping plays catch a counter that is read, raised and written back in separate steps,
    // since two calls could then read the same number and one play would be lost. `values`
    // rethrows if a call failed outright, so what remains are replies to check by code.
    const replies = values(await atOnce(30, () => play(me.token, id)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect((await counts(id)).pageView).toBe(30)
  })

  it('keeps the count equal to the focus rows when focus calls arrive at once', async () => {
    const members = await Promise.all(Array.from({ length: 6 }, () => f.member()))
    const twice = await f.member()
    const id = await video(24)
    // six members give one focus each; one member sends two, which cancel out
    const tokens = [...members.map((m) => m.token), twice.token, twice.token]
    // Eight calls overlap. Whichever of the two calls sharing a token lands first adds a row and
    // the other removes it, so the result is 6 in any order. Rows and stored count are checked
    // separately because a race could break one and leave the other right.
    const replies = values(await atOnce(tokens.length, (i) => focus(tokens[i]!, id)))
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(await focusRows(id)).toBe(6)
    expect((await counts(id)).attentionNum).toBe(6)
    expect((await list(twice.token, { type: 24 }))[0]).toMatchObject({ status: 2, attentionNum: 6 })
  })
})

describe('feedback', () => {
  const send = (token: string, text: string) =>
    t.call(content.calls.addFeedback, { content: text }, token)
  // Sorted by id, which the test of several texts relies on to get them back in the order they
  // were sent.
  const kept = async (memberId: string) =>
    (
      await t.app.ctx.db
        .selectFrom('feedback')
        .select('content')
        .where('member_id', '=', memberId)
        .orderBy('id')
        .execute()
    ).map((row) => row.content)

  // A blank or overlong text has a code of its own, while a control character or a value that is
  // not a string is a malformed body, 400.
  it.each([
    ['nothing', '', 28006],
    ['three spaces', '   ', 28006],
    ['one character past the limit', '好'.repeat(2001), 28007],
    ['a bell character', '好\u0007', 400],
    ['a number', 5, 400],
  ])('refuses %s and keeps nothing', async (_what, text, code) => {
    // A fresh member for each case, so an empty result cannot be blurred by feedback from another
    // test.
    const me = await f.member()
    // raw: the table holds a body of the wrong shape too
    expect((await t.post('member/addFeelBack', { content: text }, me.token)).code).toBe(code)
    expect(await kept(me.id)).toEqual([])
  })

  it('keeps a single line break, a full-width space and 2000 characters, exactly as sent', async () => {
    const me = await f.member()
    // each emoji is one character, though two UTF-16 units
    const texts = ['\n', '\u3000', ' 屏幕太暗 \r\n请调亮 ', '😀'.repeat(2000)]
    // JavaScript's `trim` would empty the first two texts, so a blank check built on it would
    // refuse them. The last text has a `length` of 4000, so the limit must count characters and
    // not UTF-16 units. They are sent one after another because the stored order is compared
    // below.
    for (const text of texts) {
      expect(await send(me.token, text)).toEqual({ code: 0, msg: '反馈成功', data: null })
    }
    expect(await kept(me.id)).toEqual(texts)
    expect((await send('', '你好')).code).toBe(401)
  })

  it('states its refusals in words', async () => {
    const me = await f.member()
    expect(await send(me.token, ' ')).toEqual({ code: 28006, msg: '请输入反馈内容', data: null })
    expect(await send(me.token, 'x'.repeat(2001))).toEqual({
      code: 28007,
      msg: '反馈内容不能超过2000字',
      data: null,
    })
  })
})

describe('the operator', () => {
  // Asks for the largest page allowed, 99, because feedback left by other tests is in the same
  // list; callers then filter by their member's mobile number.
  const list = async (body: object) =>
    (
      await t.operator<operator.FeedbackPage>('feedback/list', {
        pageNumber: 1,
        pageSize: 99,
        ...body,
      })
    ).data
  const notices = async (token: string) =>
    (await t.call(content.calls.notificationList, undefined, token)).data
  // Reads the log of operator actions. Other tests add entries too, so callers look for theirs
  // with `toContainEqual` instead of comparing the whole list.
  const actions = (action: string) =>
    t.app.ctx.db
      .selectFrom('operator_action')
      .select(['operator', 'detail'])
      .where('action', '=', action)
      .execute()

  it('sends a notification to the member of a number, which shows unread', async () => {
    const me = await f.member()
    // The title is stored without its outer spaces, while the line break inside the detail is
    // kept.
    const sent = await t.operator<{ id: string }>('notification/send', {
      mobile: me.mobile,
      title: ' 系统维护通知 ',
      detail: '今晚 23:00 起维护两小时。\n给您带来不便，敬请谅解。',
    })
    expect(sent.code).toBe(0)
    expect(await notices(me.token)).toEqual([
      {
        id: sent.data.id,
        title: '系统维护通知',
        detail: '今晚 23:00 起维护两小时。\n给您带来不便，敬请谅解。',
        isRead: 0,
        createTime: expect.any(String),
      },
    ])
    expect(await unread(me.token)).toBe(1)
    // `detail` is stored as JSON text and compared as a string, so the order of the keys matters
    // here.
    expect(await actions('notification.send')).toContainEqual({
      operator: 'tester',
      detail: JSON.stringify({ notificationId: sent.data.id, mobile: me.mobile }),
    })
  })

  // Each change is spread over a valid body, so just one field is wrong at a time. A number no
  // member has and one that is no mobile number at all get the same code, 22007. A line break in
  // the title is a 400, though the detail may hold one.
  it.each([
    [{ mobile: '13900000000' }, 22007],
    [{ mobile: 'abc' }, 22007],
    [{ title: '  ' }, 22008],
    [{ title: '题'.repeat(51) }, 22008],
    [{ title: '两\n行' }, 400],
    [{ detail: '' }, 22009],
    [{ detail: '文'.repeat(2001) }, 22009],
  ])('refuses a notification with %j and sends nothing', async (change, code) => {
    const me = await f.member()
    const body = { mobile: me.mobile, title: '标题', detail: '内容', ...change }
    expect((await t.operator('notification/send', body)).code).toBe(code)
    expect(await notices(me.token)).toEqual([])
  })

  it('lists feedback unanswered first, answers it once as a notification to its member', async () => {
    const me = await f.member()
    // The clock is moved before each feedback so their times differ by a minute; with equal times
    // the order checked below would not be determined.
    t.clock.advance(60_000)
    await t.call(content.calls.addFeedback, { content: '第一条' }, me.token)
    t.clock.advance(60_000)
    await t.call(content.calls.addFeedback, { content: '第二条' }, me.token)
    const mine = (page: operator.FeedbackPage) => page.list.filter((f) => f.mobile === me.mobile)
    // With no order given, both are unanswered and the one waiting longest comes first.
    const [first, second] = mine(await list({}))
    expect([first?.content, second?.content]).toEqual(['第一条', '第二条'])
    expect(first).toMatchObject({ nick: '小栎', answered: false, answer: '', answerTime: '' })

    const answered = await t.operator<{ notificationId: string }>('feedback/answer', {
      id: first!.id,
      answer: '感谢反馈，已转交技术同事处理。',
    })
    expect(answered.code).toBe(0)
    expect(await notices(me.token)).toEqual([
      expect.objectContaining({
        id: answered.data.notificationId,
        title: '意见反馈回复',
        detail: '感谢反馈，已转交技术同事处理。',
        isRead: 0,
      }),
    ])
    // A second answer is refused and sends nothing: the member still has one notification, and the
    // first answer stands in the list below.
    expect(await t.operator('feedback/answer', { id: first!.id, answer: '再答一次' })).toEqual({
      code: 22011,
      msg: '该反馈已回复，不能再次回复',
      data: null,
    })
    expect(await notices(me.token)).toHaveLength(1)

    // now the unanswered one comes first; by time the newest does
    const byQueue = mine(await list({ order: 'unanswered' }))
    expect(byQueue.map((f) => [f.content, f.answered])).toEqual([
      ['第二条', false],
      ['第一条', true],
    ])
    expect(byQueue[1]).toMatchObject({
      answer: '感谢反馈，已转交技术同事处理。',
      answeredBy: 'tester',
    })
    expect(mine(await list({ order: 'time' })).map((f) => f.content)).toEqual(['第二条', '第一条'])
    expect(await actions('feedback.answer')).toContainEqual({
      operator: 'tester',
      detail: JSON.stringify({
        feedbackId: first!.id,
        notificationId: answered.data.notificationId,
      }),
    })
  })

  it('answers a feedback once when two answers arrive at once', async () => {
    const me = await f.member()
    await t.call(content.calls.addFeedback, { content: '并发' }, me.token)
    const [feedback] = (await list({ order: 'time' })).list.filter((f) => f.mobile === me.mobile)
    // Which call wins is not fixed, so only the tally is checked: one success, three replies of
    // 22011 and a single notification. Checking for an answer and then writing it as separate
    // steps could let two through.
    const replies = values(
      await atOnce(4, (i) =>
        t.operator('feedback/answer', { id: feedback!.id, answer: `回复${i}` }),
      ),
    )
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 22011)).toHaveLength(3)
    expect(await notices(me.token)).toHaveLength(1)
  })

  it('refuses an unknown feedback, a blank answer, a bad page and a missing key', async () => {
    const me = await f.member()
    await t.call(content.calls.addFeedback, { content: '待回复' }, me.token)
    const [feedback] = (await list({ order: 'time' })).list.filter((f) => f.mobile === me.mobile)
    expect((await t.operator('feedback/answer', { id: nextId(), answer: '好' })).code).toBe(22010)
    // Spaces around a line break count as blank for an operator's answer, whereas a member's
    // feedback of a single line break is accepted.
    expect((await t.operator('feedback/answer', { id: feedback!.id, answer: ' \n ' })).code).toBe(
      22012,
    )
    expect((await t.operator('feedback/list', { pageNumber: 1, pageSize: 100 })).code).toBe(28005)

    // The third argument replaces the key that `t.operator` sends by itself. The bodies are
    // otherwise valid and name a real feedback and member, so the key alone can be the reason for
    // each 401.
    for (const key of ['', 'wrong-key-0123456789abcdefgh']) {
      expect((await t.operator('feedback/list', { pageNumber: 1, pageSize: 9 }, key)).code).toBe(
        401,
      )
      expect(
        (await t.operator('feedback/answer', { id: feedback!.id, answer: '好' }, key)).code,
      ).toBe(401)
      expect(
        (await t.operator('notification/send', { mobile: me.mobile, title: 't', detail: 'd' }, key))
          .code,
      ).toBe(401)
    }
    // Sent directly so that it carries a member's valid token and no operator key: being logged in
    // as a member does not open the operator's paths.
    const member_ = await t.app.inject({
      method: 'POST',
      url: '/vamori-mall-api/operator/feedback/list',
      headers: { token: me.token },
      payload: { pageNumber: 1, pageSize: 9 },
    })
    expect(member_.json().code).toBe(401)
    // After all the refusals the member has no notification and the feedback is still unanswered,
    // so none of them took effect halfway.
    expect(await notices(me.token)).toEqual([])
    expect((await list({ order: 'time' })).list.find((f) => f.id === feedback!.id)?.answered).toBe(
      false,
    )
  })
})

describe('the demo content and its files', () => {
  let demo: TestApp
  const staticDir = path.join(serverPackageDir(), 'static')

  beforeAll(async () => {
    demo = await createTestApp()
    await seedDemo(demo.app.ctx)
  })
  afterAll(() => demo.close())

  it('has documents of each kind, videos of both sets and the questions, all files present', async () => {
    const documents = (
      await demo.call(content.calls.documentList, {
        pageNumber: 1,
        pageSize: 99,
        type: 1,
      })
    ).data
    // The file endings, each once and sorted, so neither the number nor the order of the documents
    // matters.
    const kinds = new Set(documents.map((d) => d.fileUrl.split('.').pop()))
    expect([...kinds].sort()).toEqual(['docx', 'pdf', 'xlsx'])
    // The video list answers 401 without a token, so the demo member logs in first.
    const { token } = (
      await demo.call(account.calls.login, {
        mobile: '13800000000',
        password: demo.settings.demoPassword,
      })
    ).data
    const urls = documents.map((d) => d.fileUrl)
    for (const type of [1, 2]) {
      const videos = (
        await demo.call(content.calls.videoList, { pageNumber: 1, pageSize: 99, type }, token)
      ).data
      expect(videos.length).toBeGreaterThan(0)
      urls.push(...videos.flatMap((v) => [v.coverUrl, v.videoUrl]))
    }
    // Each address is fetched by its path alone, because `inject` calls the app without a network.
    // The address is given as the assertion's message, so a failure names the file that is absent.
    for (const url of urls) {
      const res = await demo.app.inject({ method: 'GET', url: new URL(url).pathname })
      expect(res.statusCode, url).toBe(200)
    }
    expect(
      (await demo.call(content.calls.faqList, { pageNumber: 1, pageSize: 99 })).data.length,
    ).toBeGreaterThanOrEqual(12)
    // the home screen's two unread notices stay the only unread ones
    expect((await demo.call(home.calls.unreadCount, undefined, token)).data).toBe(2)
  })

  it("offers neither platform a version newer than the app's own", async () => {
    for (const appType of ['andriod', 'ios']) {
      const reply = await demo.app.inject({
        method: 'POST',
        url: '/vamori-mall-api/version/checkVersion',
        payload: { versionNo: appVersion, appType },
      })
      // The client reports the app's own version and must get the same one back with no update
      // offered; seeding a higher version would break this.
      expect(reply.json().data, appType).toMatchObject({
        appUpdateFlag: false,
        versionNo: appVersion,
      })
    }
  })

  it('serves a video as video/mp4 and answers byte ranges', async () => {
    const bytes = fs.readFileSync(path.join(staticDir, 'video-course.mp4'))
    const get = (range?: string) =>
      demo.app.inject({
        method: 'GET',
        url: '/vamori-mall-api/video-course.mp4',
        headers: range ? { range } : {},
      })
    const whole = await get()
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.rawPayload.equals(bytes)).toBe(true)

    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while `subarray` leaves
    // its end out and needs 200.
    const part = await get('bytes=100-199')
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`)
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true)

    // A range without a start asks for the last bytes of the file, here 16, not for bytes 0 to 16.
    const tail = await get('bytes=-16')
    expect(tail.rawPayload.equals(bytes.subarray(bytes.length - 16))).toBe(true)

    const past = await get(`bytes=${bytes.length}-`)
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${bytes.length}`)

    // a file we do not have is an unknown path, kept by no cache
    const missing = await demo.app.inject({ method: 'GET', url: '/vamori-mall-api/none.mp4' })
    // The code is read from the JSON body, so an unknown file is answered in the same form as an
    // API call.
    expect(missing.json().code).toBe(404)
    expect(missing.headers['cache-control']).toBeUndefined()
  })

  it.each([
    ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.pdf', 'application/pdf'],
  ])('serves the %s documents with their type', async (kind, type) => {
    // Looks the file up by its prefix and ending, so a document can be renamed without changing
    // this test as long as one of each kind remains.
    const name = fs.readdirSync(staticDir).find((f) => f.startsWith('doc-') && f.endsWith(kind))
    const res = await demo.app.inject({ method: 'GET', url: `/vamori-mall-api/${name}` })
    expect(res.headers['content-type']).toBe(type)
  })
})
