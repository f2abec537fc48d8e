// Multi-row inserts need every row to name the same columns (SQLite has no DEFAULT in VALUES),
// so rows with optional columns go in one at a time.
//
// What a new database starts with. Every marketplace gets the essentials: the official store
// (user 1, which the customer service chat and the system notices come from), the love-point
// grades, the categories, the agreements, the settings the home and the channels read and the
// home's menu; nothing that can sign in and nothing for sale. The demo goes on top of them:
// sellers and two demo users, goods of all five kinds with locally drawn pictures, banners,
// enterprises and charity projects. Deterministic: the same content every time, with times
// relative to the moment of seeding; the flash sales and auctions are marked as the demo's, so
// the sandbox can keep their times current.

import type { FastifyBaseLogger } from 'fastify'
import type { Drawing } from '../images/drawings'
import { GOODS_PICTURE_SIDE, bannerPicture, goodsPicture } from '../images/goods'
import {
  APP_IMAGES,
  FULL_SIZE,
  appVariants,
  encodeAhead,
  rastersUnder,
  uploadVariants,
} from '../images/variants'
import { AGREEMENTS } from './agreements'
import { LocalStorage, typeOfName, type Storage } from '../storage'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/connection'
import type { DB, NewGoods } from '../db/schema'
import { seedMessaging } from './seedMessaging'
import { RUNNING_AUCTIONS, auctionWindow, flashWindow, markDemoGoods } from './schedule'

export interface SeedOptions {
  dataDir: string
  log?: FastifyBaseLogger
  /** Draw the pictures into uploads/seed (tests skip it). */
  pictures?: boolean
  /** Where the pictures go; DATA_DIR's folders when not given. */
  storage?: Storage
  now?: number
}

export const DEMO_USERS = ['13800000001', '13800000002'] as const

const HOUR = 3600_000
const DAY = 24 * HOUR

/** A small seeded random source, so every seeding gives the same data. */
function random(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const REGIONS: [string, string, string][] = [
  ['上海市', '市辖区', '黄浦区'],
  ['上海市', '市辖区', '徐汇区'],
  ['北京市', '市辖区', '朝阳区'],
  ['北京市', '市辖区', '海淀区'],
  ['广东省', '广州市', '天河区'],
  ['广东省', '深圳市', '南山区'],
  ['浙江省', '杭州市', '西湖区'],
  ['四川省', '成都市', '武侯区'],
  ['湖北省', '武汉市', '武昌区'],
  ['陕西省', '西安市', '雁塔区'],
]

const CATEGORIES: [string, string[]][] = [
  ['数码', ['手机', '电脑', '相机', '耳机音箱']],
  ['服饰', ['女装', '男装', '鞋靴', '箱包']],
  ['图书', ['文学', '童书', '教辅']],
  ['家居', ['家具', '厨具', '灯具', '摆件']],
  ['母婴', ['玩具', '童装', '用品']],
  ['文玩', ['茶具', '书画', '收藏']],
  ['运动', ['健身', '户外']],
]

/** Title, picture (drawing and caption), sub-category, price and original price in yuan. */
type Item = [string, [Drawing, string], string, number, number]

const PERSONAL: Item[] = [
  ['九成新智能手机 128G 原装充电器', ['phone', '手机'], '手机', 899, 2999],
  ['备用老人机 大字大声 续航长', ['keypadPhone', '老人机'], '手机', 59, 199],
  ['轻薄笔记本电脑 14寸 办公学习', ['laptop', '笔记本电脑'], '电脑', 1680, 5299],
  ['学生用二手笔记本 适合网课', ['laptop', '笔记本'], '电脑', 720, 3200],
  ['入门微单相机 带原装镜头', ['camera', '微单相机'], '相机', 1350, 3999],
  ['胶片相机 老物件 功能正常', ['camera', '胶片相机'], '相机', 260, 880],
  ['经典文学名著 十册合售', ['books', '名著'], '文学', 45, 268],
  ['儿童绘本 30本 睡前故事', ['pictureBook', '绘本'], '童书', 68, 450],
  ['高中数学教辅全套 几乎全新', ['book', '教辅'], '教辅', 30, 156],
  ['纯棉白衬衫 M码 只穿过一次', ['shirt', '衬衫'], '男装', 39, 259],
  ['碎花连衣裙 夏款 S码', ['dress', '连衣裙'], '女装', 49, 329],
  ['运动跑鞋 42码 缓震舒适', ['sneaker', '跑鞋'], '鞋靴', 120, 699],
  ['真皮通勤手提包 保养良好', ['handbag', '手提包'], '箱包', 199, 1280],
  ['北欧风台灯 护眼暖光', ['lamp', '台灯'], '灯具', 55, 239],
  ['陶瓷花瓶 手工烧制 客厅摆件', ['vase', '花瓶'], '摆件', 36, 128],
  ['毛绒小熊 大号 已清洗消毒', ['bear', '毛绒小熊'], '玩具', 25, 139],
  ['紫砂壶 朱泥 容量200ml', ['teapot', '紫砂壶'], '茶具', 168, 680],
  ['机械手表 自动上链 附原盒', ['watch', '机械手表'], '收藏', 560, 2680],
  ['户外双肩包 40L 防泼水', ['backpack', '双肩包'], '户外', 88, 399],
  ['婴儿连体衣 三件套 0-6月', ['onesie', '连体衣'], '童装', 29, 168],
  ['儿童益智积木 300粒', ['blocks', '积木'], '玩具', 35, 199],
  ['不锈钢保温壶 家用大容量', ['thermos', '保温壶'], '厨具', 28, 99],
  ['蓝牙音箱 便携防水', ['speaker', '蓝牙音箱'], '耳机音箱', 66, 299],
  ['书法字帖 毛笔练习套装', ['copybook', '字帖'], '书画', 22, 88],
  ['瑜伽垫 加厚防滑 送绑带', ['yogaMat', '瑜伽垫'], '健身', 19, 89],
  ['实木小书架 三层 可拆装', ['bookshelf', '书架'], '家具', 75, 320],
  ['复古黄铜摆钟', ['clock', '摆钟'], '摆件', 150, 560],
  ['童车安全座椅 9个月-4岁', ['carSeat', '安全座椅'], '用品', 210, 899],
  ['羊毛围巾 手工编织', ['scarf', '围巾'], '女装', 45, 198],
  ['旧版邮票册 一本', ['stamps', '邮票'], '收藏', 300, 600],
]

const AUCTIONS: Item[] = [
  ['名家书法作品《厚德载物》', ['scroll', '书法'], '书画', 500, 3000],
  ['老式机械怀表 民国风', ['pocketWatch', '怀表'], '收藏', 300, 1200],
  ['手绘青花瓷瓶', ['porcelain', '青花瓷'], '摆件', 800, 2600],
  ['限量版纪念相机', ['camera', '纪念相机'], '相机', 1200, 4800],
  ['明星签名篮球鞋', ['highTop', '篮球鞋'], '鞋靴', 600, 1999],
  ['宜兴紫砂壶 名家款', ['teapot', '紫砂壶'], '茶具', 900, 3600],
  ['复古皮质旅行箱', ['suitcase', '旅行箱'], '箱包', 260, 980],
  ['油画《秋日麦田》原作', ['painting', '油画'], '书画', 1500, 5000],
]

const FLASH: Item[] = [
  ['爱心助学台灯 限时秒杀', ['lamp', '台灯'], '灯具', 29.9, 99],
  ['儿童保温杯 秒杀价', ['tumbler', '保温杯'], '用品', 19.9, 79],
  ['纯棉T恤 公益款', ['tshirt', 'T恤'], '男装', 15.9, 69],
  ['无线耳机 爱心秒杀', ['headphones', '无线耳机'], '耳机音箱', 59, 259],
  ['手工陶瓷杯', ['mug', '陶瓷杯'], '厨具', 12.9, 49],
  ['童话绘本礼盒', ['pictureBook', '绘本礼盒'], '童书', 39, 168],
  ['运动水壶', ['bottle', '运动水壶'], '户外', 9.9, 39],
  ['公益帆布包', ['tote', '帆布包'], '箱包', 16.9, 59],
]

const LOVE: Item[] = [
  ['新品保温饭盒 可爱心值抵扣', ['lunchbox', '保温饭盒'], '厨具', 69, 129],
  ['护眼阅读灯 爱心企业捐赠', ['lamp', '阅读灯'], '灯具', 89, 199],
  ['儿童绘画套装', ['palette', '绘画套装'], '童书', 45, 98],
  ['加厚羊绒围巾', ['scarf', '羊绒围巾'], '女装', 129, 399],
  ['家用急救包', ['firstAid', '急救包'], '用品', 59, 118],
  ['木质拼图玩具', ['puzzle', '拼图'], '玩具', 35, 79],
]

const SPECIALS: Item[] = [
  ['有机红茶 礼盒装', ['tea', '红茶'], '茶具', 39, 128],
  ['公益文创笔记本', ['notebook', '笔记本'], '文学', 12, 36],
  ['棉麻抱枕', ['pillow', '抱枕'], '摆件', 19, 59],
  ['儿童雨靴', ['boots', '雨靴'], '童装', 25, 89],
  ['陶瓷餐具四件套', ['dishes', '餐具'], '厨具', 49, 159],
]

/** The width a phone asks a list card's picture in (half the screen at about twice its pixels). */
const LIST_WIDTH = 480
/** The width a phone asks a detail's photo in (the screen's width at about twice its pixels). */
const DETAIL_WIDTH = 750

/** The home's menu: name, link, badge, the badge's colour, and the number of its picture. */
type MenuEntry = [string, string, string, string, number]

const AUCTION_RULE = '缴纳保证金后方可出价，每次加价为起拍价的1%的整数倍，结束前3分钟内出价自动延时。'
const AUCTION_RULE_TEXT =
  '<p><strong>一、报名</strong>：参拍前须缴纳保证金，保证金为起拍价的10%，报名成功后方可出价。</p>' +
  '<p><strong>二、出价</strong>：每次加价为起拍价的1%的整数倍；出价一经提交不可撤回。</p>' +
  '<p><strong>三、延时</strong>：结束前3分钟内有人出价，结束时间自动顺延3分钟。</p>' +
  '<p><strong>四、成交</strong>：拍卖结束时出价最高者竞得，须在24小时内完成付款，逾期视为违约，保证金不予退还。</p>' +
  '<p><strong>五、退还</strong>：未竞得者的保证金在拍卖结束后原路退还。</p>' +
  '<p>成交善款将以捐赠者名义全部用于公益项目。</p>'

/**
 * What any marketplace needs before its first visitor, in a transaction of the caller's: the
 * official store as user 1 (its mobile is no number, so nobody signs in as it), the grades, the
 * categories, the home's menu, the settings rows the service reads and the agreements. Answers the
 * categories' ids by name.
 */
export async function seedEssentials(
  tx: Transaction<DB> | Kysely<DB>,
  now: number,
): Promise<Map<string, number>> {
  await tx
    .insertInto('users')
    .values({
      mobile: 'official-store',
      nickname: '惜物堂官方',
      sex: 3,
      bio: '惜物堂官方公益店铺，爱心企业捐赠的全新好物在这里义卖。',
      birthday: '',
      love: 0,
      score: 45,
      is_real_name: 1,
      real_name_status: 2,
      card_name: '',
      created_at: now,
    })
    .execute()

  await tx
    .insertInto('grades')
    .values([
      { name: '平民', love: 0 },
      { name: '爱心使者', love: 100 },
      { name: '爱心大使', love: 500 },
      { name: '爱心天使', love: 1000 },
      { name: '慈善之星', love: 5000 },
      { name: '公益楷模', love: 20000 },
    ])
    .execute()

  const catId = new Map<string, number>()
  for (const [i, [parent, children]] of CATEGORIES.entries()) {
    const row = await tx
      .insertInto('categories')
      .values({ pid: 0, name: parent, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow()
    catId.set(parent, row.id)
    for (const [j, child] of children.entries()) {
      const c = await tx
        .insertInto('categories')
        .values({ pid: row.id, name: child, sort: j })
        .returning('id')
        .executeTakeFirstOrThrow()
      catId.set(child, c.id)
    }
  }

  // The channels, two categories and the donor sections; the demo adds its enterprise at 10.
  const category = (name: string) =>
    `/pages/goods/typeList?id=${catId.get(name)}&name=${encodeURIComponent(name)}`
  const menu: MenuEntry[] = [
    ['闲置秒杀', '/pages/module/idleSeconds/idleSeconds', 'HOT', '#FF5A3C', 1],
    ['今日特价', '/pages/module/dailySpecials/dailySpecials', '特价', '#FF9F1C', 2],
    ['闲置义拍', '/pages/module/auction/auction', '', '', 3],
    ['爱心值商城', '/pages/module/integralShop/integralShop', '', '', 4],
    ['新品速递', '/pages/module/newProduct/newProduct', 'NEW', '#2EC4B6', 5],
    ['发现好货', '/pages/module/goodGoods/goodGoods', '', '', 6],
    ['岩舟直播', '/pages/module/live/live', '直播', '#E71D36', 7],
    ['数码闲置', category('数码'), '', '', 8],
    ['好书漂流', category('图书'), '', '', 9],
    ['官方店铺', '/pages/app/official', '', '', 10],
    ['栗园小镇', '/pages/app/liyuanTown', '', '', 12],
  ]
  await tx.insertInto('menu_entries').values(menu.map(menuRow)).execute()

  // Every key the service reads, so none answers empty by accident; the operator fills PhoneKefu.
  await tx
    .insertInto('settings')
    .values([
      { key: 'PhoneKefu', value: '' },
      { key: 'content_version', value: '1' },
      { key: 'auctionRule', value: AUCTION_RULE },
      { key: 'auctionRuleT', value: AUCTION_RULE_TEXT },
    ])
    .execute()
  await tx.insertInto('agreements').values(AGREEMENTS).execute()
  return catId
}

function menuRow([name, links, badge, color, picture]: MenuEntry) {
  // The picture's number is also the entry's place: the demo's entries slot in between.
  return { name, links, badge, color, image: `/images/app/menu/${picture}.png`, sort: picture - 1 }
}

/** What was put into an empty database, or undefined when it held users already. */
export type Seeded = 'demo' | 'essentials' | undefined

/** Seeds a database that has no users: the essentials, and the demo on top when asked. */
export async function seedIfEmpty(
  database: Database,
  options: SeedOptions & { demo: boolean },
): Promise<Seeded> {
  const any = await database.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (any) return undefined
  if (!options.demo) {
    const now = options.now ?? Date.now()
    await database.db.transaction().execute((tx) => seedEssentials(tx, now))
    return 'essentials'
  }
  await seed(database, { pictures: true, ...options })
  return 'demo'
}

export async function seed(database: Database, options: SeedOptions): Promise<void> {
  const { db } = database
  const now = options.now ?? Date.now()
  const rand = random(20260601)
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!
  const pictures: { file: string; draw: () => Promise<Buffer> }[] = []
  const picture = (name: string, draw: () => Promise<Buffer>) => {
    pictures.push({ file: name, draw })
    return `/uploads/seed/${name}`
  }
  // The goods photos, all drawn square at the default side.
  const sizes: string[] = []

  await db.transaction().execute(async (tx) => {
    const catId = await seedEssentials(tx, now)
    // The official store has been with the marketplace a while, and collected love on the way.
    await tx
      .updateTable('users')
      .set({ love: 52000, created_at: now - 400 * DAY })
      .where('id', '=', 1)
      .execute()
    // The people come after the official store (user 1), each a place further in these lists.
    const people: [string, string, number, number, string, string][] = [
      [DEMO_USERS[0], '小惜', 1, 1, '喜欢旧物新生，一起让爱流动。', '1995-06-18'],
      [DEMO_USERS[1], '阿物', 0, 2, '', ''],
      ['13900000003', '上海的暖阳', 1, 2, '断舍离进行时，好物转给有缘人。', '1990-03-02'],
      ['13900000004', '北京胡同里', 1, 1, '老北京，爱收藏。', '1984-11-20'],
      ['13900000005', '岭南小满', 1, 2, '宝妈一枚，闲置童装玩具出清。', '1992-08-09'],
      ['13900000006', '西湖边的书', 0, 1, '藏书太多，分享给爱读书的人。', '1988-01-15'],
    ]
    const loveOf = [52000, 1260, 80, 640, 2300, 150, 30]
    for (const [k, [mobile, nickname, real, sex, bio, birthday]] of people.entries()) {
      const i = k + 1
      await tx
        .insertInto('users')
        .values({
          mobile,
          nickname,
          sex,
          bio,
          birthday,
          love: loveOf[i]!,
          score: 45 + (i % 5),
          is_real_name: real,
          real_name_status: real ? 2 : 0,
          card_name: real && i > 0 ? nickname : '',
          created_at: now - (400 - i * 30) * DAY,
        })
        .execute()
    }
    const sellers = [1, 2, 4, 5, 6, 7]

    // The demo users can check out at once, each with a saved default address.
    await tx
      .insertInto('addresses')
      .values(
        [
          [2, '林小惜', DEMO_USERS[0], '浙江省', '杭州市', '西湖区', '文三路 90 号 2 幢 301'],
          [3, '陈阿物', DEMO_USERS[1], '上海市', '上海市', '徐汇区', '漕溪北路 88 号 1202 室'],
        ].map(([uid, name, mobile, province, city, area, address]) => ({
          uid: uid as number,
          name: name as string,
          mobile: mobile as string,
          province: province as string,
          city: city as string,
          area: area as string,
          address: address as string,
          is_default: 1,
          created_at: now - 300 * DAY,
        })),
      )
      .execute()

    const enterprises = [
      ['暖阳文具', '专注儿童文具二十年，每年向山区学校捐赠学习用品。'],
      ['青禾家居', '用心做好每一件家居小物，让家更温暖。'],
      ['晨光母婴', '关爱每一个宝宝的成长，为困境儿童捐赠母婴用品。'],
      ['山茶茶业', '来自云南高山茶园，以一杯好茶助力乡村振兴。'],
    ]
    const enterpriseIds: number[] = []
    for (const [i, [name, intro]] of enterprises.entries()) {
      const row = await tx
        .insertInto('enterprises')
        .values({
          name: name!,
          intro: intro!,
          logo: picture(`enterprise${i + 1}.png`, () => goodsPicture('heart', name!.slice(0, 2), i + 2, 240)),
          sort: i,
          created_at: now - 200 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      enterpriseIds.push(row.id)
    }

    await tx
      .insertInto('charity_projects')
      .values([
        {
          name: '山区儿童助学计划',
          intro: '为山区小学的孩子们购买书本、文具和过冬衣物。',
          target: 50_000_000,
          raised: 12_860_000,
          created_at: now - 300 * DAY,
        },
        {
          name: '孤寡老人温暖餐桌',
          intro: '为社区独居老人提供营养午餐和定期探访。',
          target: 20_000_000,
          raised: 8_450_000,
          created_at: now - 250 * DAY,
        },
        {
          name: '流浪动物救助站',
          intro: '为流浪猫狗提供医疗、绝育和领养服务。',
          target: 10_000_000,
          raised: 3_120_000,
          created_at: now - 120 * DAY,
        },
      ])
      .execute()

    let n = 0
    const goods: NewGoods[] = []
    const add = (item: Item, types: number, extra: Partial<NewGoods>) => {
      const [title, [drawing, caption], sub, price, original] = item
      n++
      const region = extra.uid === 1 ? REGIONS[0]! : REGIONS[(n * 7) % REGIONS.length]!
      const created = now - (n * 5 + Math.floor(rand() * 4)) * HOUR
      // Pictures are drawn after the loop: fix the variant now, not when the closure runs.
      const variant = n
      const image = picture(`g${n}.png`, () => goodsPicture(drawing, caption, variant))
      const second = picture(`g${n}b.png`, () => goodsPicture(drawing, caption, variant + 3))
      sizes.push(image, second)
      goods.push({
        uid: 1,
        types,
        cid: catId.get(sub) ?? 0,
        title,
        content: `<p>${title}。</p><p>物品保存完好，功能正常，详情请看图片。成交善款将全部捐赠给公益项目，感谢您的爱心！</p>`,
        image,
        images: JSON.stringify([image, second]),
        price: Math.round(price * 100),
        original_price: Math.round(original * 100),
        num: 1,
        sale: 0,
        status: 1,
        rank: Math.floor(created / 1000),
        province: region[0],
        city: region[1],
        district: region[2],
        message: pick([
          '愿它在新主人手里继续发光',
          '一份闲置，一份爱心',
          '希望能帮到需要的孩子',
          '物尽其用，爱心传递',
        ]),
        pick_address:
          n % 3 === 0 ? `${region[0]}${region[1] === '市辖区' ? '' : region[1]}${region[2]}公益服务站` : '',
        click: Math.floor(rand() * 500),
        love_ratio: 0,
        created_at: created,
        updated_at: created,
        ...extra,
      })
    }

    for (const [i, item] of PERSONAL.entries()) {
      add(item, 1, { uid: sellers[(i % (sellers.length - 1)) + 1]!, num: 1 + (i % 3 === 0 ? 2 : 0) })
    }
    // Auctions: five running, three announced.
    for (const [i, item] of AUCTIONS.entries()) {
      const { start, end } = auctionWindow(i, now)
      const price = Math.round(item[3] * 100)
      add(item, 2, {
        uid: sellers[i % sellers.length]!,
        starttime: start,
        endtime: end,
        current_price: price,
        rarity: (i * 3) % 10,
        deposit: Math.round(price / 10),
      })
    }
    for (const [i, item] of FLASH.entries()) {
      const { start, end } = flashWindow(i, now)
      add(item, 3, {
        uid: 1,
        enterprise_id: enterpriseIds[i % enterpriseIds.length]!,
        starttime: start,
        endtime: end,
        num: 50,
        sale: i < 2 ? 18 + i * 11 : 0,
        recommend_desc: '爱心企业捐赠 限时秒杀',
      })
    }
    for (const [i, item] of LOVE.entries()) {
      add(item, 4, {
        uid: 1,
        enterprise_id: enterpriseIds[(i + 1) % enterpriseIds.length]!,
        num: 30,
        sale: 3 + i,
        love_ratio: [10, 20, 30, 15, 25, 50][i]!,
        recommend_desc: '可用爱心值抵扣部分价款',
      })
    }
    for (const [i, item] of SPECIALS.entries()) {
      add(item, 5, {
        uid: 1,
        enterprise_id: enterpriseIds[(i + 2) % enterpriseIds.length]!,
        num: 100,
        sale: 20 + i * 7,
        recommend_desc: '今日特价 爱心好物',
      })
    }
    // Two listings waiting for review and one taken off sale, for the operator and "my listings".
    add(['闲置电饭煲 3L', ['riceCooker', '电饭煲'], '厨具', 45, 299], 1, { uid: 2, status: 0 })
    add(['旧款平板电脑', ['tablet', '平板电脑'], '电脑', 300, 2400], 1, { uid: 2, status: 4 })
    add(['儿童滑板车', ['scooter', '滑板车'], '户外', 60, 260], 1, { uid: 3, status: 0 })
    for (const row of goods) await tx.insertInto('goods').values(row).execute()
    await tx
      .insertInto('photo_sizes')
      .values(sizes.map((path) => ({ path, width: GOODS_PICTURE_SIDE, height: GOODS_PICTURE_SIDE })))
      .execute()

    // Bids on the running auctions, each higher than the last.
    const auctionRows = await tx
      .selectFrom('goods')
      .select(['id', 'price', 'starttime', 'uid'])
      .where('types', '=', 2)
      .orderBy('id')
      .execute()
    for (const [i, a] of auctionRows.entries()) {
      if (i >= RUNNING_AUCTIONS) break
      const bidders = [2, 3, 5].filter((u) => u !== a.uid)
      let price = a.price
      let lead = 0
      const step = Math.max(1, Math.round(a.price / 100))
      for (let b = 0; b < 3 + (i % 3); b++) {
        const uid = bidders[b % bidders.length]!
        price += step * (5 + b * 3)
        lead = uid
        await tx
          .insertInto('auction_bids')
          .values({ gid: a.id, uid, price, created_at: (a.starttime ?? now) + (b + 1) * 20 * 60_000 })
          .execute()
      }
      for (const uid of bidders) {
        await tx
          .insertInto('auction_signs')
          .values({
            gid: a.id,
            uid,
            deposit: Math.round(a.price / 10),
            status: 1,
            created_at: a.starttime ?? now,
          })
          .execute()
      }
      await tx
        .updateTable('goods')
        .set({ current_price: price, lead_uid: lead, bid_count: 3 + (i % 3), sign_count: bidders.length })
        .where('id', '=', a.id)
        .execute()
    }

    // The demo's auctions and flash sales, in the order of their slots, for the daily roll.
    const timed = await tx
      .selectFrom('goods')
      .select(['id', 'types', 'bid_count', 'sign_count'])
      .where('types', 'in', [2, 3])
      .orderBy('id')
      .execute()
    const slots = { auction: 0, flash: 0 }
    await markDemoGoods(
      tx,
      timed.map((g) => {
        const kind = g.types === 2 ? 'auction' : 'flash'
        return { gid: g.id, kind, slot: slots[kind]++, bids: g.bid_count, signs: g.sign_count }
      }),
    )

    const firstGoods = await tx
      .selectFrom('goods')
      .select(['id', 'uid'])
      .where('types', '=', 1)
      .where('status', '=', 1)
      .orderBy('id')
      .limit(4)
      .execute()
    for (const [i, g] of firstGoods.entries()) {
      const top = await tx
        .insertInto('comments')
        .values({
          gid: g.id,
          uid: 3,
          comment: '请问还在吗？可以同城自提吗？',
          created_at: now - (10 - i) * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx
        .insertInto('comments')
        .values({
          gid: g.id,
          uid: g.uid,
          rid: top.id,
          ruid: 3,
          comment: '在的，欢迎自提，提前联系我就好。',
          created_at: now - (9 - i) * HOUR,
        })
        .execute()
    }

    await tx
      .insertInto('follows')
      .values([
        { user_id: 2, target_id: 4, created_at: now - 20 * DAY },
        { user_id: 2, target_id: 5, created_at: now - 18 * DAY },
        { user_id: 3, target_id: 2, created_at: now - 10 * DAY },
        { user_id: 4, target_id: 2, created_at: now - 9 * DAY },
      ])
      .execute()

    for (const row of [
      {
        uid: 2,
        types: 2,
        title: '实名认证通过',
        msg: '恭喜您，实名认证已通过，现在可以发布义卖了。',
        created_at: now - 5 * DAY,
      },
      { uid: 2, types: 3, title: '新的关注', msg: '「上海的暖阳」关注了您。', created_at: now - 2 * DAY },
      {
        uid: 2,
        types: 1,
        title: '欢迎来到惜物堂',
        msg: '快去逛逛附近的爱心义卖吧。',
        is_read: 1,
        created_at: now - 30 * DAY,
      },
      {
        uid: 3,
        types: 2,
        title: '欢迎来到惜物堂',
        msg: '完成实名认证后即可发布义卖。',
        created_at: now - 3 * DAY,
      },
    ]) {
      await tx.insertInto('notices').values(row).execute()
    }

    // Home content. The lettered banners and the two short films of the type 1 banners ship with
    // the app's images (scripts/make-banners.sh, scripts/make-videos.sh).
    for (const row of [
      {
        type: 1,
        name: '惜物堂公益宣传片',
        image: '/images/app/banner/1.png',
        links: '/images/app/video/intro.mp4',
        sort: 1,
      },
      {
        type: 1,
        name: '一件闲置的旅程',
        image: '/images/app/banner/2.png',
        links: '/images/app/video/journey.mp4',
        sort: 2,
      },
      {
        type: 3,
        name: '让闲置物品传递爱心',
        image: '/images/app/banner/3.png',
        lg_image: '/images/app/banner/3-large.png',
        sort: 3,
      },
      { type: 3, name: '爱心企业捐赠季', image: '/images/app/banner/4.png', sort: 4 },
      {
        type: 4,
        name: '了解公益项目',
        image: '/images/app/banner/5.png',
        links: 'https://www.gongyi.cn/',
        sort: 5,
      },
    ]) {
      await tx.insertInto('banners').values(row).execute()
    }

    await tx
      .insertInto('menu_entries')
      .values(menuRow(['爱心企业', `/pages/app/enterprise?id=${enterpriseIds[0]}`, '', '', 11]))
      .execute()

    await tx
      .insertInto('hot_keywords')
      .values(
        ['手机', '绘本', '紫砂壶', '相机', '台灯', '童装', '书法', '笔记本'].map((word, sort) => ({
          word,
          sort,
        })),
      )
      .execute()

    await tx
      .insertInto('live_shows')
      .values([
        {
          image: picture('live1.png', async () => bannerPicture(4, 400, 300)),
          group_name: '暖阳文具',
          product_name: '开学季文具义卖',
          is_progress: 1,
          live_time: '每晚 19:30',
          sort: 1,
        },
        {
          image: picture('live2.png', async () => bannerPicture(6, 400, 300)),
          group_name: '山茶茶业',
          product_name: '高山春茶品鉴',
          is_progress: 0,
          live_time: '周六 14:00',
          sort: 2,
        },
      ])
      .execute()

    await tx.updateTable('settings').set({ value: '400-800-1314' }).where('key', '=', 'PhoneKefu').execute()

    // More live shows for the live channel.
    const moreLive: [string, string, number, string][] = [
      ['青禾家居', '旧物改造 家居好物', 1, '今天 20:00'],
      ['晨光母婴', '宝宝用品爱心专场', 0, '周日 10:00'],
      ['惜物堂官方', '公益拍卖预展', 0, '下周一 19:00'],
      ['暖阳文具', '山区助学文具义卖', 0, '下周三 19:30'],
    ]
    for (const [i, [group, product, live, time]] of moreLive.entries()) {
      await tx
        .insertInto('live_shows')
        .values({
          image: picture(`live${i + 3}.png`, async () => bannerPicture(i + 7, 400, 300)),
          group_name: group,
          product_name: product,
          is_progress: live,
          live_time: time,
          sort: i + 3,
        })
        .execute()
    }
    await seedMessaging(tx, now)
  })

  if (options.pictures) {
    const storage = options.storage ?? new LocalStorage(options.dataDir)
    // A few at a time: the image library uses several threads for each.
    const queue = [...pictures]
    const worker = async () => {
      for (let p = queue.shift(); p; p = queue.shift())
        await storage.put(`uploads/seed/${p.file}`, await p.draw(), typeOfName(p.file))
    }
    await Promise.all([worker(), worker(), worker()])
    // The first home a visitor opens asks for these copies: made now, not while they wait.
    await encodeAhead(appVariants(storage, 4), await rastersUnder(APP_IMAGES), [FULL_SIZE])
    const listed = pictures.filter((p) => !/b\.png$/.test(p.file)).map((p) => `seed/${p.file}`)
    await encodeAhead(uploadVariants(storage, 4), listed, [LIST_WIDTH])
    // A detail draws its photos across the screen. Those copies are made after, one at a time,
    // while the service already answers: a viewer who comes first waits only for their own.
    const photos = pictures.filter((p) => /^g\d+b?\.png$/.test(p.file)).map((p) => `seed/${p.file}`)
    void encodeAhead(uploadVariants(storage, 1), photos, [DETAIL_WIDTH]).catch(() => undefined)
  }
}

/** Adds `count` plain fixed-price listings on sale (for load tests); pictures are shared. */
export async function seedBulkGoods(database: Database, count: number, now = Date.now()): Promise<void> {
  const { db } = database
  const rand = random(7)
  const uids = (await db.selectFrom('users').select('id').execute()).map((u) => u.id)
  const cats = (await db.selectFrom('categories').select('id').where('pid', '!=', 0).execute()).map(
    (c) => c.id,
  )
  const batch = 500
  for (let done = 0; done < count; done += batch) {
    const rows: NewGoods[] = []
    for (let i = 0; i < Math.min(batch, count - done); i++) {
      const k = done + i
      const region = REGIONS[k % REGIONS.length]!
      const created = now - Math.floor(rand() * 365 * DAY)
      const item = PERSONAL[k % PERSONAL.length]!
      rows.push({
        uid: uids[k % uids.length]!,
        types: 1,
        cid: cats[k % cats.length] ?? 0,
        title: `${item[0]} #${k + 1}`,
        content: '<p>闲置好物，爱心义卖。</p>',
        image: `/uploads/seed/g${(k % PERSONAL.length) + 1}.png`,
        price: 100 + Math.floor(rand() * 200_000),
        original_price: 300_000,
        num: 1,
        status: 1,
        rank: Math.floor(created / 1000),
        province: region[0],
        city: region[1],
        district: region[2],
        love_ratio: k % 7,
        created_at: created,
        updated_at: created,
      })
    }
    await db.transaction().execute((tx) => tx.insertInto('goods').values(rows).execute())
  }
}
