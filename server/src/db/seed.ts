import type { Engine } from './engine'
import { seedNews } from './newsSeed'

// Reference lists every installation starts with; existing rows are left as they are.
const REF: Record<string, Array<[string, string, Record<string, unknown>?]>> = {
  EntNatures: [
    ['StateOwned', '国有企业'],
    ['Private', '民营企业'],
    ['Foreign', '外资企业'],
    ['JointVenture', '合资企业'],
    ['Collective', '集体企业'],
    ['Individual', '个体工商户'],
    ['Institution', '事业单位'],
    ['Other', '其他'],
  ],
  taskTypes: [
    ['Visit', '拜访'],
    ['Meeting', '会议'],
    ['Service', '服务'],
  ],
  // Kinds of an after-sales service call, in the order the service analysis counts them.
  serviceKinds: [
    ['Quality', '产品质量'],
    ['Misuse', '用户误操作'],
    ['Change', '需求变更'],
    ['Other', '其他故障'],
  ],
  orderTypes: [
    ['SelfMade', '自主生产'],
    ['Purchased', '需外购'],
    ['Mixed', '自营+外购'],
  ],
  applicationTypes: [
    ['Leave', '请假'],
    ['Trip', '出差'],
    ['ExpensesClaim', '费用报销'],
    ['TripExpensesClaim', '差旅报销'],
  ],
  newsTypes: [
    ['Company', '公司新闻', { visibleRange: { type: 'all' }, statusId: 'Released', releasedAt: '2026-01-01T00:00:00.000Z' }],
    ['Industry', '行业动态', { visibleRange: { type: 'all' }, statusId: 'Released', releasedAt: '2026-01-01T00:00:00.000Z' }],
    ['Notice', '通知公告', { visibleRange: { type: 'all' }, statusId: 'Released', releasedAt: '2026-01-01T00:00:00.000Z' }],
    ['Product', '产品资讯', { visibleRange: { type: 'all' }, statusId: 'Released', releasedAt: '2026-01-01T00:00:00.000Z' }],
  ],
}

const SETTINGS: Array<[string, string]> = [
  ['signTickets', '每日签到可获得1张抽奖券，连续签到7天额外奖励5张。'],
]

/**
 * Adds the rows every installation starts with; rows that exist are left as they are. Sample news
 * articles only on request (development mode): a real installation publishes its own.
 */
export async function seed(engine: Engine, opts: { sampleNews?: boolean } = {}): Promise<void> {
  await engine.tx(async (sql) => {
    for (const [kind, items] of Object.entries(REF)) {
      for (const [i, [id, name, extra]] of items.entries()) {
        await sql.run('INSERT INTO ref_items (kind, id, name, order_id, extra) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [kind, id, name, i + 1, JSON.stringify(extra ?? {})])
      }
    }
    for (const s of SETTINGS) await sql.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', s)
    if (opts.sampleNews) await seedNews(sql)
  })
}
