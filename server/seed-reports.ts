/*
 * Fills work_reports with sample reports and adds one comment. Each sample passes through
 * reviewReportText and periodWorkDate, the functions taken from the report and AI routes, so its
 * score and work date follow the rules of those modules rather than being typed in here. The user
 * ids and the enterprise must exist before this runs.
 */
import type { Db } from './db.js'
import type { DemoAccount } from './seed.js'
import { reviewReportText } from './routes/ai.js'
import { periodWorkDate } from './routes/reports-store.js'

const pad = (value: number) => String(value).padStart(2, '0')
/**
 * Goes back in steps of 24 hours and formats the date in the server's local time zone, padding
 * month and day to two digits, so 3 becomes 03.
 */
const dayText = (daysAgo: number) => {
  const at = new Date(Date.now() - daysAgo * 86_400_000)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

// A few handed-in reports of earlier days, so the report page and its statistics have
// something to show on a first visit. Today's reports are left to the people trying it.
export function seedReports(db: Db, ids: Record<DemoAccount, number>, enterpriseId: number): void {
  const insert = db.prepare(
    `INSERT INTO work_reports (enterprise_id, creator_id, type, work_date, completed_work, risks, next_plan, template_key, status, ai_score, ai_suggestion_text, ai_review_json, submitted_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'standard', 'SUBMITTED', ?, ?, ?, ?, ?, ?)`,
  )
  const comment = db.prepare('INSERT INTO work_report_comments (report_id, commenter_id, content, created_at) VALUES (?, ?, ?, ?)')
  const reports = [
    { who: ids.member, type: 'DAILY', daysAgo: 1, completed: '1. 完成首页改版的导航栏与卡片布局\n2. 修复任务看板拖拽后的排序问题', risks: '1. 接口文档未更新，联调依赖后端确认', next: '1. 完成首页改版的响应式适配\n2. 补充看板拖拽的回归用例' },
    { who: ids.member, type: 'DAILY', daysAgo: 2, completed: '1. 梳理首页改版需求\n2. 输出组件拆分方案', risks: '', next: '1. 开始导航栏开发' },
    { who: ids.designer, type: 'DAILY', daysAgo: 1, completed: '1. 完成原型图第二版\n2. 与研发确认交互细节', risks: '1. 图标资源待采购', next: '1. 输出高保真设计稿' },
    { who: ids.designer, type: 'WEEKLY', daysAgo: 7, completed: '1. 完成设计规范整理\n2. 交付三个页面的设计稿', risks: '1. 评审排期延后', next: '1. 推进设计评审\n2. 跟进研发还原度' },
  ]
  for (const report of reports) {
    // One moment serves as submitted, created and updated time, so a sample looks handed in at
    // once and never edited.
    const submittedAt = new Date(Date.now() - report.daysAgo * 86_400_000).toISOString()
    const review = reviewReportText({ completedWork: report.completed, risks: report.risks, nextPlan: report.next })
    // The array literal widens type to string; the cast narrows it again for periodWorkDate.
    const type = report.type as 'DAILY' | 'WEEKLY'
    const id = Number(
      insert.run(enterpriseId, report.who, type, periodWorkDate(type, dayText(report.daysAgo)), report.completed, report.risks, report.next, review.score, review.suggestionText, JSON.stringify({ suggestions: review.suggestions }), submittedAt, submittedAt, submittedAt)
        .lastInsertRowid,
    )
    // Just the member's report of yesterday matches both conditions, so the project manager's
    // comment is added once.
    if (report.daysAgo === 1 && report.who === ids.member) comment.run(id, ids.pm, '进度不错，接口文档的事我来协调后端。', submittedAt)
  }
}
