// Sample articles under the news types, for development installations only.
import type { Sql } from './engine'
import { newsRepo, type NewNewsArticle } from './news'

/**
 * The strings end in Z, so they are read as UTC and give the same milliseconds in whatever time
 * zone the server runs. A malformed string would give NaN rather than throw, so a new entry needs
 * a full ISO time.
 */
const day = (iso: string) => Date.parse(iso)

/**
 * Three articles for each of four news types, in order of release within a type but not across the
 * whole array. They leave out newStatusId and visibleRange, so create() stores them as 'Released'
 * with the range { type: 'all' } and they are listed at once.
 */
export const SEED_NEWS: NewNewsArticle[] = [
  {
    newsTypeId: 'Company', title: '公司年度总结大会圆满召开', contentTypeId: 'Text', source: '行政部',
    sumary: '全体员工回顾一年来的工作成果，表彰优秀团队与个人。',
    content: '1月8日，公司在总部多功能厅召开年度总结大会。总经理回顾了过去一年在客户拓展、产品交付和团队建设方面取得的成绩，并对新一年的重点工作作出部署。会上表彰了十个优秀团队和二十名优秀员工。',
    releasedAt: day('2026-01-08T02:00:00.000Z'),
  },
  {
    newsTypeId: 'Company', title: '华东区域服务中心正式启用', contentTypeId: 'Text', source: '市场部',
    sumary: '新中心覆盖上海、杭州、南京三地客户，响应时间缩短至两小时以内。',
    content: '为更好地服务华东地区客户，公司华东区域服务中心于本周正式启用。中心配备专职客服与技术支持人员，可为上海、杭州、南京等地客户提供上门服务，平均响应时间缩短至两小时以内。',
    releasedAt: day('2026-02-16T01:30:00.000Z'),
  },
  {
    newsTypeId: 'Company', title: '春季员工运动会报名开始', contentTypeId: 'Text', source: '工会',
    sumary: '设有羽毛球、接力跑、拔河等项目，欢迎各部门踊跃报名。',
    content: '一年一度的春季员工运动会将于4月中旬举行，设有羽毛球、乒乓球、接力跑和拔河等项目。请各部门于3月31日前将报名表交至工会办公室。',
    releasedAt: day('2026-03-10T03:00:00.000Z'),
  },
  {
    newsTypeId: 'Industry', title: '中小企业数字化办公需求持续增长', contentTypeId: 'Text', source: '行业观察',
    sumary: '移动审批、客户管理与协同办公成为企业采购的三大重点。',
    content: '近期一份面向制造、零售和服务业中小企业的调研显示，超过六成受访企业计划在今年增加数字化办公投入，其中移动审批、客户关系管理和团队协同是最受关注的三类应用。',
    releasedAt: day('2026-01-20T06:00:00.000Z'),
  },
  {
    newsTypeId: 'Industry', title: '客户关系管理进入"移动优先"阶段', contentTypeId: 'Text', source: '行业观察',
    sumary: '销售人员在外勤途中完成拜访记录和跟进，已成为常态。',
    content: '越来越多的销售团队习惯在手机上记录客户拜访、安排跟进任务和查看业绩报表。业内人士认为，能否在移动端提供完整、流畅的体验，将成为客户管理工具竞争的关键。',
    releasedAt: day('2026-02-25T08:00:00.000Z'),
  },
  {
    newsTypeId: 'Industry', title: '数据安全新规下的企业应对之道', contentTypeId: 'Text', source: '法务部',
    sumary: '梳理客户数据、明确访问权限、定期开展安全培训。',
    content: '随着数据保护相关规定逐步完善，企业在收集和使用客户信息时需要更加规范。建议企业梳理所持有的客户数据，按岗位明确访问权限，并定期开展员工安全培训。',
    releasedAt: day('2026-03-05T02:00:00.000Z'),
  },
  {
    newsTypeId: 'Notice', title: '关于春节放假安排的通知', contentTypeId: 'Text', source: '行政部',
    sumary: '2月14日至2月22日放假调休，共9天。',
    content: '根据国家有关规定，结合公司实际情况，现将春节放假安排通知如下：2月14日至2月22日放假调休，共9天。放假期间请各部门做好值班安排，确保客户服务不中断。',
    releasedAt: day('2026-01-30T01:00:00.000Z'),
  },
  {
    newsTypeId: 'Notice', title: '办公系统升级维护公告', contentTypeId: 'Text', source: '信息部',
    sumary: '本周六 22:00 至次日 02:00 系统暂停服务。',
    content: '为提升系统性能与稳定性，信息部将于本周六22:00至次日02:00进行升级维护，期间移动办公与客户管理功能将暂停使用。请提前安排好相关工作，给您带来的不便敬请谅解。',
    releasedAt: day('2026-02-27T09:00:00.000Z'),
  },
  {
    newsTypeId: 'Notice', title: '差旅报销流程调整说明', contentTypeId: 'Text', source: '财务部',
    sumary: '自4月1日起，差旅报销统一在手机上提交并上传票据照片。',
    content: '为提高报销效率，自4月1日起，差旅报销统一通过手机提交申请并上传票据照片，纸质单据仍需在月底前交至财务部存档。审批通过后，款项将在五个工作日内到账。',
    releasedAt: day('2026-03-18T02:30:00.000Z'),
  },
  {
    newsTypeId: 'Product', title: '新版任务中心上线', contentTypeId: 'Text', source: '产品部',
    sumary: '支持客户拜访、会议与售后服务三类任务的统一安排。',
    content: '新版任务中心支持将客户拜访、会议和售后服务统一安排到日程中，执行人可在手机上查看任务详情、联系客户并记录结果，管理者可随时了解任务进展。',
    releasedAt: day('2026-01-15T04:00:00.000Z'),
  },
  {
    newsTypeId: 'Product', title: '审批功能新增费用报销模板', contentTypeId: 'Text', source: '产品部',
    sumary: '常用报销事项一键填写，审批进度实时可查。',
    content: '审批功能新增费用报销与差旅报销模板，员工可一键带出常用事项，审批人可在消息中直接处理，申请人随时查看审批进度。',
    releasedAt: day('2026-02-20T05:00:00.000Z'),
  },
  {
    newsTypeId: 'Product', title: '客户管理支持按企业性质筛选', contentTypeId: 'Text', source: '产品部',
    sumary: '国有、民营、外资等企业性质一目了然。',
    content: '客户管理新增按企业性质筛选功能，销售人员可以快速找到国有企业、民营企业、外资企业等不同类型的客户，并针对性地制定拜访计划。',
    releasedAt: day('2026-03-12T07:00:00.000Z'),
  },
]

/** Adds the articles when there are none yet; articles that exist are left as they are. */
export async function seedNews(sql: Sql): Promise<void> {
  // Works on whatever Sql it is given: with a transaction's, the count and the inserts take effect
  // together or not at all.
  const repo = newsRepo(sql)
  // The count takes in every status and type, so a single existing article, even an unreleased
  // one, keeps all the samples out. This is also what makes a second call on a seeded database add
  // nothing.
  if (await repo.count()) return
  // Each insert is awaited before the next, so the rows are written in the order of the array. An
  // error from one insert ends the loop and reaches the caller.
  for (const n of SEED_NEWS) await repo.create(n)
}
