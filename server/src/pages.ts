// The four information pages of the account screen. Each has our own text here; an operator
// replaces one by putting `<name>.html` into the folder TESMIRA_PAGES_DIR names, read at each
// request, so a new text needs neither a new build nor a restart. The app sanitises what it shows.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

export const PAGE_NAMES = ['aboutUs', 'userHelp', 'privacyPolicy', 'serviceInfo'] as const
export type PageName = (typeof PAGE_NAMES)[number]

/** The largest page file read; a bigger one is refused rather than sent. */
export const PAGE_MAX_BYTES = 256 * 1024

export const PAGE_TITLES: Record<PageName, string> = { aboutUs: '关于我们', userHelp: '使用帮助', privacyPolicy: '隐私政策', serviceInfo: '服务条款' }

export const DEFAULT_PAGES: Record<PageName, string> = {
  aboutUs: `<h2>Tesmira 移动办公</h2>
<p>Tesmira 是一款面向企业团队的移动办公与客户管理应用。公司成员可以在手机上管理客户和联系人、安排拜访与会议任务、考勤打卡、提交和审批申请、录入订单并查看销售与服务统计。</p>
<p>应用的数据保存在您的公司所使用的服务器上，由公司管理员管理。</p>`,
  userHelp: `<h2>如何开始</h2>
<ol>
<li><strong>注册账号</strong>：在登录页选择“注册”，输入手机号并获取短信验证码，设置密码后即完成注册。</li>
<li><strong>创建公司</strong>：登录后在“首页”点击“创建公司”，填写公司名称、负责人、地址和企业性质。创建者即为公司的管理员。</li>
<li><strong>添加员工</strong>：在“我的”中打开“员工”，新增员工并填写其手机号。员工用这个手机号注册或登录后，即加入公司。</li>
</ol>
<h2>日常使用</h2>
<ul>
<li>“首页”右上角的加号可以快速签到、申请、拜访、下单和新增客户。</li>
<li>“消息”中列出发给您的通知、分配给您的任务和等待您审批的申请，点击即可查看。</li>
<li>“CRM”中可以查看客户、联系人、任务以及各类统计。</li>
</ul>`,
  privacyPolicy: `<h2>我们保存哪些数据</h2>
<ul>
<li><strong>账号信息</strong>：手机号、邮箱、用户名、姓名、头像和经过加密处理的密码，用于登录和在公司内识别您。</li>
<li><strong>工作记录</strong>：您录入的客户、联系人、任务、订单和申请，属于您所在的公司，用于公司的日常经营。</li>
<li><strong>位置</strong>：只在您主动签到、外勤打卡或记录拜访时获取一次当前位置，不会在后台持续定位。</li>
<li><strong>照片</strong>：只在您主动拍摄或选择时上传，例如头像和签到照片。</li>
</ul>
<h2>谁能看到</h2>
<p>您的位置和签到照片只有您本人和您所在公司的管理者可以查看。工作记录由公司成员按权限共同使用。我们不会把您的数据出售或提供给公司以外的第三方。</p>
<h2>保存多久</h2>
<p>登录会话最长保存30天，短信验证码在使用或过期后作废。账号信息保存到您注销账号为止；工作记录在公司存续期间由公司保存。</p>
<h2>如何注销账号</h2>
<p>在“我的”→“个人资料”中点击“注销账号”，输入密码并确认后，账号立即注销：所有登录会话结束，手机号、邮箱、用户名、姓名、头像、消息和签到照片被删除，账号无法再登录。您为公司录入的客户、任务、订单等工作记录仍归公司所有并继续保留，其中出现您的地方显示为“已注销用户”；签到的时间和位置作为公司的考勤记录保留。</p>`,
  serviceInfo: `<h2>服务条款</h2>
<ol>
<li>您应使用真实的手机号注册，并妥善保管密码；通过您的账号进行的操作视为您本人的操作。</li>
<li>您在应用中录入的工作记录属于您所在的公司，公司管理员可以管理这些记录和公司成员。</li>
<li>请勿利用本应用上传违法、侵权或与工作无关的内容，请勿尝试破坏服务或访问他人数据。</li>
<li>我们会尽力保持服务稳定，但可能因维护或不可抗力暂停服务，并会尽可能提前通知。</li>
<li>您可以随时在“个人资料”中注销账号，注销的处理方式见《隐私政策》。</li>
<li>条款如有变更，将在本页面公布；变更后继续使用即表示您接受新的条款。</li>
</ol>`,
}

/** A page's text: the operator's file when there is one, else ours. */
export async function pageText(name: PageName, dir: string | undefined): Promise<string> {
  if (dir) {
    try {
      const buf = await readFile(join(dir, `${name}.html`))
      if (buf.length <= PAGE_MAX_BYTES) return buf.toString('utf8')
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
  }
  return DEFAULT_PAGES[name]
}
