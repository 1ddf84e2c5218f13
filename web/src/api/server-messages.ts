// Server failures arrive in English or in terse Chinese, sometimes several joined by
// semicolons. Users only ever see short Chinese texts: this module turns a server
// message into one and decides whether a text may be shown at all.

// Exact server wordings (compared after trimming) and the text shown for each.
export const serverMessageTable: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries([
    ['Forbidden', '当前账号没有执行此操作的权限。'],
    ['Unauthorized', '登录状态已失效，请重新登录。'],
    ['Invalid access token', '登录状态已失效，请重新登录。'],
    ['Missing access token', '登录状态已失效，请重新登录。'],
    ['Account or password is invalid', '账号或密码错误'],
    ['Current password is invalid', '当前密码错误，请重新输入。'],
    ['当前账号已停用，如需继续使用请联系管理员。', '当前账号已停用，如需继续使用请联系管理员。'],
    ['Not Found', '请求的资源不存在或已被删除。'],
    ['Bad Request', '请求无法完成，请检查填写内容后重试。'],
    ['Internal Server Error', '服务暂时不可用，请稍后重试。'],
    ['Failed to fetch', '网络连接失败，请检查服务是否已启动后重试。'],
    ['NetworkError when attempting to fetch resource.', '网络连接失败，请检查服务是否已启动后重试。'],
    ['Some conversation members do not exist', '所选成员不存在、未激活或不属于当前企业，请先在团队管理中邀请并激活成员。'],
    ['所选成员不存在、未激活或不属于当前企业', '所选成员不存在、未激活或不属于当前企业，请先在团队管理中邀请并激活成员。'],
    ['Cannot create conversation with users outside your enterprise', '不能与企业外的用户创建会话，请选择本企业成员。'],
    ['不能与企业外的用户创建会话', '不能与企业外的用户创建会话，请选择本企业成员。'],
    ['Direct conversation requires exactly two members', '私聊需要两名不同成员，不能与自己或重复账号发起。'],
    ['私聊需要两名不同成员', '私聊需要两名不同成员，不能与自己或重复账号发起。'],
    ['Message cannot be empty', '消息内容不能为空，请输入文字或添加附件。'],
    ['消息内容不能为空', '消息内容不能为空，请输入文字或添加附件。'],
    ['Messages can only be recalled within 2 minutes', '消息发送超过 2 分钟，无法撤回。'],
    ['消息发送超过 2 分钟，无法撤回', '消息发送超过 2 分钟，无法撤回。'],
    ['Only the sender can recall a message', '只能撤回自己发送的消息。'],
    ['只能撤回自己发送的消息', '只能撤回自己发送的消息。'],
    ['No permission to manage this conversation', '没有权限管理该会话，请联系群主或管理员。'],
    ['没有权限管理该会话', '没有权限管理该会话，请联系群主或管理员。'],
    ['Current account has no active enterprise context', '当前账号未加入企业，请先完成企业开通或选择企业。'],
    ['当前账号未加入企业，请先完成企业开通', '当前账号未加入企业，请先完成企业开通或选择企业。'],
    ['Conversation not found', '会话不存在或您不是会话成员。'],
    ['Operator not found', '当前登录账号无效，请重新登录。'],
    ['Referenced task not found', '引用的任务不存在或无权访问。'],
    ['Referenced requirement not found', '引用的需求不存在或无权访问。'],
    ['Referenced defect not found', '引用的缺陷不存在或无权访问。'],
    ['Referenced document not found', '引用的文档不存在或无权访问。'],
    ['不能与自己发起私聊', '不能与自己发起私聊，请选择其他成员。'],
    ['无效的 ID 格式', '成员或会话标识无效，请刷新页面后重试。'],
    ['Approval not found', '审批记录不存在或已被删除。'],
    ['Approval status has changed, please refresh and retry', '审批状态已变化，请刷新列表后重试。'],
    ['Only pending approvals can be reviewed', '仅待审批状态的申请可以审批。'],
    ['Only pending approvals can be withdrawn', '仅待审批状态的申请可以撤回。'],
    ['No permission to access this approval', '没有权限查看该审批。'],
    ['No permission to review this approval', '没有权限审批该申请。'],
    ['No permission to manage this approval', '仅申请人可修改'],
    ['仅申请人可修改', '仅申请人可修改'],
    ['拒绝时请填写理由', '拒绝审批时请填写理由。'],
    ['Document not found', '文档不存在或已被删除。'],
    ['Project not found', '项目不存在或已被删除。'],
    ['User not found', '用户不存在或已被删除。'],
    ['Department not found', '部门不存在或已被删除。'],
    ['Failed to create team member', '成员邀请失败，请检查邮箱、部门等信息。'],
    ['Only pending members can resend invite', '仅待激活成员可以重发邀请。'],
    ['Only pending members can revoke invite', '仅待激活成员可以作废邀请。'],
    ['User has already completed activation', '该成员已完成激活，不能执行邀请相关操作。'],
    ['Enterprise must keep at least one owner', '企业至少需要保留一名企业负责人。'],
    ['Only pending or disabled members can be removed', '只能删除待激活或已停用的成员。'],
    ['Only active members can perform this operation', '只能对在岗成员执行该操作。'],
    ['Only disabled members can perform this operation', '只能对已停用成员执行该操作。'],
    ['Only disabled members can be restored', '只能启用已停用的成员。'],
    ['Current user cannot operate on self in member management', '当前登录账号不能在成员管理中直接操作自己。'],
    ['Owner password cannot be reset from member management', '企业负责人的密码不能在成员管理中重置。'],
    ['Only enterprise owners can manage OWNER members', '只有企业负责人或平台管理员可以处理企业负责人成员。'],
    ['Only enterprise owners can assign OWNER role', '只有企业负责人或平台管理员可以分配企业负责人角色。'],
    ['Only enterprise owners can change OWNER members', '只有企业负责人或平台管理员可以调整企业负责人成员。'],
    ['Only platform admins can assign ADMIN role', '只有平台管理员可以分配系统管理员角色。'],
    ['Only platform admins can manage ADMIN permissions', '只有平台管理员可以维护系统管理员权限。'],
    ['Owner cannot remove self owner role', '当前登录账号不能移除自己的企业负责人角色。'],
    ['Owner role must belong to an enterprise context', '企业负责人角色必须绑定到当前企业。'],
    ['Disabled members cannot receive new assignments or role changes', '已停用成员不能再分配项目、部门或角色。'],
    ['Leader must belong to the same enterprise', '直属上级必须属于当前企业。'],
    ['Member cannot be their own leader', '直属上级不能选择自己。'],
    ['Invalid department for current enterprise', '请选择当前企业下的有效部门。'],
    ['User is outside your enterprise scope', '该成员不属于当前企业，不能操作。'],
    ['User is outside your management scope', '该成员不在你的管理范围内，不能操作。'],
    ['At least one role is required', '请至少保留一个成员角色。'],
    ['Only one role can be assigned to a user', '一个用户只能分配一个成员角色。'],
    ['Some roles do not exist', '所选角色不存在或已被删除，请刷新后重试。'],
    ['Duplicate project assignment', '项目分配不能重复，请检查后再保存。'],
    ['Invalid project role code', '请选择有效的项目角色。'],
    ['不能修改权限高于当前账号的成员信息', '不能修改权限高于当前账号的成员信息。'],
    ['Current user has already joined an enterprise', '您已加入企业，无需重复开通。'],
    ['Enterprise code already exists', '企业标识已被使用，请更换后重试。'],
    ['Enterprise name already exists', '企业名称已被使用，请更换后重试。'],
    ['At least one field to update is required', '请至少填写一项要更新的内容。'],
    ['No permission to update task', '没有权限更新该任务。'],
    ['不允许将已完成任务变更为待办/进行中', '不允许将已完成任务变更为待办/进行中。'],
    ['任务名称不能为空', '任务名称不能为空。'],
    ['任务名称超出长度限制', '任务名称超出长度限制。'],
    ['优先级只能选择：紧急、高、中、低、无关紧要。', '优先级只能选择：紧急、高、中、低、可延后。'],
    ['优先级只能选择：紧急、高、中、低、可延后。', '优先级只能选择：紧急、高、中、低、可延后。'],
    ['已完成任务禁止作废', '已完成任务不能作废。'],
    ['请先作废任务后再删除', '请先作废任务后再删除。'],
    ['请先作废该缺陷', '请先作废该缺陷后再移除。'],
    ['调休余额不足', '调休余额不足，请缩短调休时长或联系管理员。'],
    ['File is required', '请选择要上传的文件。'],
    ['不支持的文件格式', '不支持的文件格式，请更换文件后重试。'],
  ]),
)

/**
 * The patterns are shared and tested again and again, so they carry no g or y flag; with one,
 * RegExp.test would remember its last position and give alternating results.
 */
export interface ServerMessageRule {
  test: RegExp
  text: string
}

const NETWORK_TEXT = '网络连接失败，请检查服务是否已启动后重试。'
const SIGNED_OUT_TEXT = '登录状态已失效，请重新登录。'
const OPTION_TEXT = '请选择有效的选项后再保存。'

// A whole word is one not touching a letter, digit or "_" on either side.
const wordStart = '(?<![A-Za-z0-9_])'
const wordEnd = '(?![A-Za-z0-9_])'
/**
 * The inner group keeps an alternation such as "access|auth|jwt" between both boundaries. Chinese
 * characters count as outside a word, so an English word directly beside them is still found,
 * while "unauthorized_client" does not contain "Unauthorized" as a whole word.
 */
const wholeWord = (pattern: string) => `${wordStart}(?:${pattern})${wordEnd}`

// Tried in order; the first that holds wins, so the narrower phrases come first.
export const serverMessageRules: readonly ServerMessageRule[] = [
  { test: /ERR_CONNECTION_REFUSED|ECONNREFUSED|Failed to fetch|NetworkError/i, text: NETWORK_TEXT },
  { test: new RegExp(wholeWord('Forbidden'), 'i'), text: '当前账号没有执行此操作的权限。' },
  { test: new RegExp(wholeWord('Unauthorized'), 'i'), text: SIGNED_OUT_TEXT },
  { test: new RegExp(`${wholeWord('access|auth|jwt')}\\s+${wholeWord('token')}`, 'i'), text: SIGNED_OUT_TEXT },
  { test: /priority must be one of the following values/i, text: '优先级只能选择：紧急、高、中、低、可延后。' },
  { test: /must be one of the following values/i, text: OPTION_TEXT },
  { test: /must be a valid enum value/i, text: OPTION_TEXT },
  { test: /peerUserId/i, text: '请选择有效的私聊对象。' },
  { test: /memberIds must/i, text: '请选择有效的项目成员。' },
  { test: /memberIds[\s\S]*each/i, text: '项目成员格式无效，请重新选择成员。' },
  { test: /请至少选择一名项目成员/, text: '请至少选择一名项目成员。' },
  { test: /must be a string/i, text: '提交的数据格式不正确，请刷新页面后重试。' },
  { test: /regular expression/i, text: '提交的数据格式不正确，请检查所选成员或会话。' },
  { test: /should not be empty/i, text: '请填写必填项后再提交。' },
  { test: /property [\s\S]+ should not exist/i, text: '提交了不支持的字段，请刷新页面后重试。' },
]

// Words and phrases that mark an untranslated technical or English message.
export const rawEnglishWords: readonly string[] = [
  'failed', 'failure', 'error', 'timeout', 'timed out', 'invalid', 'not found', 'required', 'denied', 'forbidden',
  'unauthorized', 'must', 'cannot', 'outside', 'permission', 'exists', 'duplicate', 'only', 'missing', 'network',
  'fetch', 'abort', 'exception', 'bad request', 'internal server', 'unavailable', 'refused', 'preload', 'chunk',
  'module', 'token', 'password', 'oauth', 'url', 'host', 'https', 'document', 'project', 'task', 'report', 'defect',
  'requirement', 'department', 'user', 'role', 'member', 'file', 'upload',
]

const MAX_PRESENTABLE_LENGTH = 200

/**
 * Matches call frames such as "at Object.handler (server.js", positions such as "index.ts:42" and
 * stack headings. A frame needs a word character right after the bracket, so "at home (" alone
 * passes.
 */
const stackTraceLook = [
  new RegExp(`${wordStart}at\\s+[\\w.$]+\\s*\\(\\w`, 'i'),
  /\w\.(?:ts|js):\d+/i,
  new RegExp(wholeWord('stack trace'), 'i'),
  new RegExp(`${wordStart}Stack:\\w`, 'i'),
]

/**
 * The SQL verbs need a following space and word: "select id" is caught, "deleted" is not. Case is
 * ignored throughout.
 */
const internalsLook = [
  new RegExp(`${wordStart}(?:SELECT|INSERT|DELETE) \\w`, 'i'),
  new RegExp(wholeWord('Prisma|TypeORM|ECONNREFUSED'), 'i'),
  new RegExp(`${wordStart}Error:\\s*${wordStart}\\w*Exception${wordEnd}`, 'i'),
]

/**
 * A single character of this range makes a text count as Chinese. Full-width punctuation such as
 * "；" lies outside it and does not.
 */
const chineseCharacter = /[\u4e00-\u9fff]/
const latinLetter = /[a-z]/i
/**
 * The first word must begin with a letter, the second may be a number: "Can't proceed" and "Error
 * 404" match, "Hello" does not.
 */
const twoOrMoreWords = /[a-z][\w'/-]*\s+[\w'/-]+/i
/**
 * The list is joined into one pattern without escaping, so an entry with a special character such
 * as "." would act as pattern syntax. Whole words only: "profile" does not match through "file".
 */
const rawEnglishWord = new RegExp(wholeWord(rawEnglishWords.join('|')), 'i')

/**
 * Returns its input unchanged when neither table nor rules know it; translateServerMessage relies
 * on that to tell whether a part was translated.
 */
function translateSingle(text: string): string {
  // An own-property test, because a message such as "constructor" would otherwise find a member
  // inherited from Object.prototype.
  if (Object.hasOwn(serverMessageTable, text)) return serverMessageTable[text]
  for (const rule of serverMessageRules) if (rule.test.test(text)) return rule.text
  return text
}

/**
 * Tries three readings in turn: the whole text as a table key, its parts separated by semicolons,
 * then the whole text against the rules. An unknown message comes back trimmed, so the result may
 * still be raw English and needs isPresentableMessage before it is shown.
 */
export function translateServerMessage(message: string | null | undefined): string {
  const text = (message ?? '').trim()
  if (text === '') return ''
  if (Object.hasOwn(serverMessageTable, text)) return serverMessageTable[text]
  // Accepts both semicolon forms and drops blank parts: ";Project not found;; ;User not found;"
  // leaves two.
  const parts = text.split(/[；;]/).map((part) => part.trim()).filter((part) => part !== '')
  if (parts.length > 1) {
    const translated = parts.map(translateSingle)
    // One changed part is enough, and unknown parts are then kept beside it. A row whose text
    // equals its key counts as unchanged. If nothing changed, the undivided text goes on to the
    // rules, since a pattern may span the semicolon, as in "memberIds invalid; each entry".
    if (translated.some((part, index) => part !== parts[index])) return translated.join('；')
  }
  return translateSingle(text)
}

function looksLikeUserMessage(text: string): boolean {
  // Array.from counts code points, so a character outside the basic plane counts as one, where
  // length would count two. Exactly 200 still passes.
  if (text === '' || Array.from(text).length > MAX_PRESENTABLE_LENGTH) return false
  if (/[\r\n]/.test(text)) return false
  // Applies to Chinese texts as well, because a server may append a call frame or a query to an
  // otherwise readable sentence.
  return !stackTraceLook.some((look) => look.test(text)) && !internalsLook.some((look) => look.test(text))
}

function isRawEnglish(text: string): boolean {
  // Digits alone, as in "404", have no Latin letter and are not English. A mixed text counts as
  // Chinese, which lets a partly translated message through.
  if (text === '' || chineseCharacter.test(text) || !latinLetter.test(text)) return false
  // A single word is held back only if it is listed: "Hello" passes, "TIMEOUT" does not.
  return twoOrMoreWords.test(text) || rawEnglishWord.test(text)
}

export function isPresentableMessage(text: string | null | undefined): boolean {
  // Both checks expect trimmed text: surrounding line breaks are gone by now, so only one inside
  // the message makes it unfit.
  const trimmed = (text ?? '').trim()
  return looksLikeUserMessage(trimmed) && !isRawEnglish(trimmed)
}

// The text to show for a caught error, or "" when it has none worth showing; callers
// then use their own fallback text.
export function userMessageOf(error: unknown): string {
  // Rejections are not always errors: a string such as "cancel" from a closed dialog, or a plain
  // object with a message, gives "" and so shows nothing of its own.
  if (!(error instanceof Error) || typeof error.message !== 'string') return ''
  const text = translateServerMessage(error.message.trim())
  // The check is made on the translation, not the original: "Project not found" would fail as
  // English, but its Chinese text passes. An unknown Chinese message passes as it came, and
  // "Something went wrong" ends as "".
  return text !== '' && isPresentableMessage(text) ? text : ''
}
