import { appVersion } from '@lido/contract/appVersion'

// Build-time settings. The API and file roots always share one origin: the one given at build
// time, or the page's own when the app is served by the service itself.
const origin = (import.meta.env.VITE_SERVER_ORIGIN || window.location.origin).replace(/\/+$/, '')

export const settings = {
  version: appVersion,
  webhost: `${origin}/vamori-mall-api/api/`,
  filehost: `${origin}/vamori-mall-api/`,
  downloadPage: import.meta.env.VITE_DOWNLOAD_PAGE || `${origin}/vamori-mall-api/download/`,
  introductionArticle:
    import.meta.env.VITE_INTRODUCTION_ARTICLE || `${origin}/vamori-mall-api/article/device.html`,
  hotlines: [
    import.meta.env.VITE_HOTLINE_1 || '400-800-1236',
    import.meta.env.VITE_HOTLINE_2 || '400-800-6321',
  ] as [string, string],
  // the home screen's pre-sale advice line; its after-sale dialog uses hotline 1
  presaleHotline: (import.meta.env.VITE_PRESALE_HOTLINE as string | undefined) || '400-800-2360',
  deviceProductId: import.meta.env.VITE_DEVICE_PRODUCT_ID || '1181593412612059138',
} as const
