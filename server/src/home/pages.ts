import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { servesFiles } from '../core/files.js'
import { fileRoot } from '../core/origin.js'
import type { NoticeService } from './notices.js'

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => escapes[c]!)

const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #f7f8fa; }
header { padding: 32px 20px 20px; color: #fff; background: linear-gradient(135deg, #ff7a45, #f5222d); }
h1 { margin: 0; font-size: 22px; }
section { margin: 12px; padding: 16px; border-radius: 10px; background: #fff; }
h2 { margin: 0 0 8px; font-size: 17px; }
p { margin: 0; white-space: pre-line; }
.version { color: #999; font-size: 13px; }
</style>
</head>
<body>
${body}
</body>
</html>
`

const platforms = [
  { appType: 'andriod', name: 'Android 版' },
  { appType: 'ios', name: 'iPhone 版' },
] as const

/**
 * The pages the app opens outside itself: the download page the update dialog leads to (the
 * newest version of each platform and what it brings) and the article about the device.
 */
export async function pageRoutes(
  app: FastifyInstance,
  options: { staticDir: string; notices: NoticeService },
) {
  const { notices } = options

  app.get(`${fileRoot}download/`, servesFiles, async (_request, reply) => {
    const sections = await Promise.all(
      platforms.map(async ({ appType, name }) => {
        const newest = await notices.newest(appType)
        const about = newest
          ? `<p class="version">最新版本 ${escapeHtml(newest.version_no)}</p>
<p>${escapeHtml(newest.content)}</p>`
          : '<p>暂无可下载的版本</p>'
        return `<section><h2>${name}</h2>${about}</section>`
      }),
    )
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(
        page('栎朵 App 下载', `<header><h1>栎朵 App 下载</h1></header>\n${sections.join('\n')}`),
      )
  })

  const article = path.join(options.staticDir, 'pages', 'device.html')
  app.get(`${fileRoot}article/device.html`, servesFiles, async (_request, reply) => {
    const text = await fs.promises.readFile(article, 'utf8').catch(() => undefined)
    if (text === undefined) return reply.callNotFound()
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(text)
  })
}
