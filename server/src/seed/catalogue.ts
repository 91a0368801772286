import type { AppContext } from '../core/context.js'
import { newId } from '../core/ids.js'
import { insertProduct, type NewProduct } from '../shop/products.js'
import { addPlatformCode } from '../account/invitations.js'

const detail = (title: string, lines: string[], picture?: string, points: string[] = []) =>
  [
    `<h3>${title}</h3>`,
    ...lines.map((line) => `<p>${line}</p>`),
    points.length > 0 ? `<ul>${points.map((point) => `<li>${point}</li>`).join('')}</ul>` : '',
    picture ? `<p><img src="/vamori-mall-api/${picture}" alt="${title}"></p>` : '',
  ].join('')

type Demo = Omit<NewProduct, 'createdAt'>

function demoProducts(deviceId: string): Demo[] {
  return [
    {
      id: deviceId,
      name: '汐匣智能家居终端',
      mainPicture: 'product-xixia-main.svg',
      pictures: ['product-xixia-main.svg', 'product-xixia-1.svg', 'product-xixia-2.svg'],
      priceFen: 198000,
      integration: 198000,
      chanelSale: 1260,
      sale: 3580,
      recommendRank: 1,
      detailDesc: detail(
        '汐匣：一台照看全家的终端',
        ['智能净化，安静运行，夜间低至 28 分贝。', '购买汐匣即成为zi，享受栎朵专属权益。'],
        'product-xixia-detail.svg',
        ['扫码即可绑定', '每日释放栎豆收益', '软件服务按年续费'],
      ),
      skus: [{ value: '标准版', priceFen: 198000, integration: 198000, stock: 1000 }],
    },
    {
      name: '汐匣专用滤芯',
      mainPicture: 'product-filter.svg',
      pictures: ['product-filter.svg'],
      priceFen: 19900,
      integration: 5000,
      chanelSale: 420,
      sale: 980,
      recommendRank: 2,
      detailDesc: detail('专用滤芯', ['建议每 6 个月更换一次。', '三层过滤，安装只需一步。']),
      skus: [{ value: '单支装', priceFen: 19900, integration: 5000, stock: 500 }],
    },
    {
      name: '清洁套装',
      mainPicture: 'product-kit.svg',
      pictures: ['product-kit.svg'],
      priceFen: 8990,
      integration: 2000,
      chanelSale: 150,
      sale: 310,
      detailDesc: detail('清洁套装', ['软毛刷、清洁布与收纳盒，一套搞定。']),
      skus: [{ value: '套装', priceFen: 8990, integration: 2000, stock: 300 }],
    },
    {
      name: '栎朵随行杯',
      mainPicture: 'product-cup.svg',
      pictures: ['product-cup.svg'],
      priceFen: 5900,
      integration: 1000,
      chanelSale: 88,
      sale: 260,
      detailDesc: detail('随行杯', ['双层隔热，容量 400 毫升。']),
      skus: [{ value: '400ml', priceFen: 5900, integration: 1000, stock: 200 }],
    },
    {
      name: '收纳袋',
      mainPicture: 'product-bag.svg',
      pictures: ['product-bag.svg'],
      priceFen: 2990,
      integration: 500,
      chanelSale: 40,
      sale: 120,
      detailDesc: detail('收纳袋', ['防尘防潮，出行必备。']),
      skus: [{ value: '中号', priceFen: 2990, integration: 500, stock: 150 }],
    },
    {
      name: '感应夜灯',
      mainPicture: 'product-lamp.svg',
      pictures: ['product-lamp.svg'],
      priceFen: 4900,
      integration: 800,
      chanelSale: 65,
      sale: 190,
      detailDesc: detail('感应夜灯', ['人来灯亮，人走灯灭。']),
      skus: [{ value: '暖光', priceFen: 4900, integration: 800, stock: 120 }],
    },
  ]
}

/** The demo catalogue, its banners and the demo platform invitation code. */
export async function seedCatalogue(ctx: AppContext, extraProducts = 0): Promise<void> {
  const { db, clock, settings } = ctx
  const now = clock.now()
  const products = demoProducts(settings.deviceProductId)
  // listed newest first: the device is made last, so it leads the catalogue
  for (const [i, product] of [...products].reverse().entries()) {
    await insertProduct(db, { ...product, createdAt: now - products.length + i })
  }
  for (let i = 0; i < extraProducts; i++) {
    await insertProduct(db, {
      name: `示例商品 ${i + 1}`,
      mainPicture: 'product-kit.svg',
      pictures: ['product-kit.svg'],
      priceFen: 1000 + i,
      integration: 100,
      detailDesc: detail(`示例商品 ${i + 1}`, ['用于容量测试的示例商品。']),
      createdAt: now - products.length - 1 - i,
      skus: [{ value: '默认', priceFen: 1000 + i, integration: 100, stock: 100 }],
    })
  }
  const filter = (
    await db.selectFrom('product').select('id').where('name', '=', '汐匣专用滤芯').execute()
  )[0]!
  await db
    .insertInto('banner')
    .values([
      {
        id: newId(),
        picture: 'banner-xixia.svg',
        product_id: settings.deviceProductId,
        link_url: '',
        type: 0,
        position: 1,
      },
      {
        id: newId(),
        picture: 'banner-guide.svg',
        product_id: filter.id,
        link_url: '',
        type: 0,
        position: 2,
      },
    ])
    .execute()
  await addPlatformCode(db, settings.demoInvitationCode, 'demo', now)
}
