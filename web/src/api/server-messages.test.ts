/*
 * Checks how server messages become texts for users, mostly through tables of input and expected
 * output. The cases follow the layers of the module: exact table rows, splitting at semicolons,
 * ordered pattern rules, the test whether a text may be shown, and finally the function for caught
 * errors that combines them. Many rows sit right at a boundary, so a small change to a pattern or
 * to the rule order shows up here.
 */
import { describe, expect, it } from 'vitest'
import { isPresentableMessage, serverMessageTable, translateServerMessage, userMessageOf } from './server-messages'

describe('serverMessageTable', () => {
  it('holds the agreed rows and only shows presentable texts', () => {
    const entries = Object.entries(serverMessageTable)
    // The counts pin the table: adding or removing a row means changing them here. 95 rows share
    // 82 texts because several wordings lead to the same one, as "Unauthorized" and "Invalid
    // access token" do.
    expect(entries).toHaveLength(95)
    expect(entries.filter(([key]) => /[\u4e00-\u9fff]/.test(key))).toHaveLength(24)
    expect(new Set(entries.map(([, text]) => text)).size).toBe(82)
    for (const [key, text] of entries) {
      // The padding proves that keys are compared after trimming, and the next check that no row
      // yields a text which would then be held back.
      expect(translateServerMessage(`  ${key}\n`)).toBe(text)
      expect(isPresentableMessage(text), text).toBe(true)
    }
  })

  it.each([
    ['Not Found', '请求的资源不存在或已被删除。'],
    ['Account or password is invalid', '账号或密码错误'],
    ['Messages can only be recalled within 2 minutes', '消息发送超过 2 分钟，无法撤回。'],
    ['优先级只能选择：紧急、高、中、低、无关紧要。', '优先级只能选择：紧急、高、中、低、可延后。'],
    ['仅申请人可修改', '仅申请人可修改'],
    ['不允许将已完成任务变更为待办/进行中', '不允许将已完成任务变更为待办/进行中。'],
    ['NetworkError when attempting to fetch resource.', '网络连接失败，请检查服务是否已启动后重试。'],
  ])('%j gives %j', (message, text) => {
    expect(translateServerMessage(message)).toBe(text)
  })

  // "constructor" and "toString" exist on every ordinary object, so a plain property lookup would
  // return a function here in place of the message.
  it.each(['not found', 'Project Not Found', 'Not Found.', 'constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'matches keys exactly, never inherited ones: %j stays',
    (message) => {
      expect(translateServerMessage(message)).toBe(message)
    },
  )
})

describe('translateServerMessage', () => {
  // The split is kept only if at least one part changes. "Project not found;" has a single part,
  // so the text is looked up with its semicolon and stays as it is. In the last case neither part
  // meets a rule, but the whole text does, as memberIds and each stand on both sides of the
  // semicolon.
  it.each([
    ['empty', '', ''],
    ['blank', '   ', ''],
    ['missing', undefined, ''],
    ['trimmed when unknown', '  某个新的提示  ', '某个新的提示'],
    ['both parts translated, joined with the full-width mark', 'Project not found;User not found', '项目不存在或已被删除。；用户不存在或已被删除。'],
    ['full-width separator, untranslated part kept', 'Project not found；Something else happened', '项目不存在或已被删除。；Something else happened'],
    ['empty parts dropped', ';Project not found;; ;User not found;', '项目不存在或已被删除。；用户不存在或已被删除。'],
    ['a single part is not split off', 'Project not found;', 'Project not found;'],
    ['nothing translates: whole text unchanged', 'Alpha went wrong; Beta went wrong', 'Alpha went wrong; Beta went wrong'],
    ['parts go through the rules too', 'title should not be empty; Forbidden', '请填写必填项后再提交。；当前账号没有执行此操作的权限。'],
    ['whole text through the rules when no part changes', 'memberIds invalid; each entry', '项目成员格式无效，请重新选择成员。'],
  ])('%s', (_name, message, text) => {
    expect(translateServerMessage(message)).toBe(text)
  })

  // Some messages meet two rules and so fix their order: "memberIds must contain each value once"
  // also fits the later memberIds pattern, and the priority message also fits the general one
  // about allowed values.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:5180', '网络连接失败，请检查服务是否已启动后重试。'],
    ['net::err_connection_refused', '网络连接失败，请检查服务是否已启动后重试。'],
    ['TypeError: failed to fetch', '网络连接失败，请检查服务是否已启动后重试。'],
    ['403 FORBIDDEN resource', '当前账号没有执行此操作的权限。'],
    ['Request unauthorized.', '登录状态已失效，请重新登录。'],
    ['JWT\tToken expired', '登录状态已失效，请重新登录。'],
    ['auth  token is stale', '登录状态已失效，请重新登录。'],
    ['priority must be one of the following values: URGENT, HIGH', '优先级只能选择：紧急、高、中、低、可延后。'],
    ['status must be one of the following values: TODO, DONE', '请选择有效的选项后再保存。'],
    ['status must be a valid enum value', '请选择有效的选项后再保存。'],
    ['peerUserId must be a number string', '请选择有效的私聊对象。'],
    ['memberIds must contain each value once', '请选择有效的项目成员。'],
    ['memberIds: each value must be a number', '项目成员格式无效，请重新选择成员。'],
    ['提交失败：请至少选择一名项目成员', '请至少选择一名项目成员。'],
    ['name must be a string', '提交的数据格式不正确，请刷新页面后重试。'],
    ['id must match regular expression /^\\d+$/', '提交的数据格式不正确，请检查所选成员或会话。'],
    ['title should not be empty', '请填写必填项后再提交。'],
    ['property foo should not exist', '提交了不支持的字段，请刷新页面后重试。'],
  ])('rule: %j gives %j', (message, text) => {
    expect(translateServerMessage(message)).toBe(text)
  })

  // Near misses: an underscore or further letters prevent a whole-word match, a hyphen is not the
  // white space required before "token", and "each" must follow memberIds. With only two spaces
  // after "property" no room is left for a field name.
  it.each([
    'Forbiddenness is a state',
    'unauthorized_client',
    'accesstoken missing here',
    'access-token rotated',
    'each memberIds value',
    'property  should not exist',
  ])('no rule holds for %j', (message) => {
    expect(translateServerMessage(message)).toBe(message)
  })
})

describe('isPresentableMessage', () => {
  // The stack and database cases contain Chinese on purpose to reach their own patterns: a text
  // with a Chinese character is exempt from the English test, so nothing else would turn them
  // down. The length limit is inclusive, 200 passing and 201 failing.
  it.each([
    ['a Chinese text', '任务已被其他成员修改，请刷新后重试。', true],
    ['Chinese of exactly 200 characters', '字'.repeat(200), true],
    ['Chinese of 201 characters', '字'.repeat(201), false],
    ['a line feed', '保存失败\n请重试', false],
    ['a carriage return', '保存失败\r请重试', false],
    ['empty', '  ', false],
    ['digits only', '404', true],
    ['one English word outside the list', 'Hello', true],
    ['one listed word', 'Forbidden', false],
    ['a listed word in any case', 'TIMEOUT', false],
    ['two English words', 'Something happened', false],
    ['word with apostrophe and another', "Can't proceed", false],
    ['Chinese beside English words', '项目不存在或已被删除。；Something else happened', true],
    ['call frame', '出错了 at Object.handler (server.js)', false],
    ['call frame with $ and dots', '出错 at $scope.load.run(x)', false],
    ['file position', '异常 index.ts:42', false],
    ['stack trace phrase', '请查看 Stack Trace 获取详情', false],
    ['stack marker', '失败 stack:TypeError', false],
    ['SQL text', '查询失败 select id', false],
    ['ORM name', '数据库 prisma 异常', false],
    ['connection refused code', '连接 ECONNREFUSED', false],
    ['exception name', '服务异常 Error: NullPointerException', false],
    ['no internals look: word inside another', '请选择 deleted 标记', true],
    ['no call frame without a word after "("', '稍后 at home (', true],
  ])('%s', (_name, text, presentable) => {
    expect(isPresentableMessage(text)).toBe(presentable)
  })

  // Shows why callers translate before they ask whether a text is presentable.
  it('lets the translation of a listed word through where the word itself is held back', () => {
    expect(isPresentableMessage('Forbidden')).toBe(false)
    expect(isPresentableMessage(translateServerMessage('Forbidden'))).toBe(true)
  })
})

describe('userMessageOf', () => {
  // Only Error instances count. A bare string or a plain object with a message gives "", even
  // where its text could be shown.
  it.each([
    ['a translated error', new Error(' Project not found '), '项目不存在或已被删除。'],
    ['a Chinese error', new Error('名称已存在'), '名称已存在'],
    ['raw English', new Error('Something went wrong'), ''],
    ['a stack-like message', new Error('失败 at run (main.js:10)'), ''],
    ['an empty message', new Error(''), ''],
    ['a text', '项目不存在', ''],
    ['a number', 42, ''],
    ['a dialog dismissal', 'cancel', ''],
    ['a plain object with a message', { message: '名称已存在' }, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, value, text) => {
    expect(userMessageOf(value)).toBe(text)
  })
})
