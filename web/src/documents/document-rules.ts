/*
 * Turns a document's title, MIME type and kind into labels, extensions, names and icons, and
 * decides which uploads, draft titles and project choices are accepted. Labels consult the MIME
 * type first and extensions the title first; both fall back to the kind. Refusals come back as the
 * text to show, with the empty string meaning accepted. The functions keep no state between calls,
 * so callers hand in the loaded page, the project choices and the upload policy.
 */
import type { DocumentItem } from '../services/records'

// Type labels, extensions and display names of file documents, shared by the list, the
// preview and the details drawer.

const mimeTypeLabels: Record<string, string> = {
  'application/pdf': 'PDF',
  'text/plain': 'TXT',
  'text/markdown': 'Markdown',
  'text/csv': 'CSV',
  'application/json': 'JSON',
  'application/msword': 'Word',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'Word',
  'application/vnd.ms-excel': 'Excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'Excel',
  'application/vnd.ms-powerpoint': 'PPT',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'PPT',
  'application/rtf': 'RTF',
  'application/zip': 'ZIP',
  'application/x-zip-compressed': 'ZIP',
  'application/vnd.rar': 'RAR',
  'application/x-7z-compressed': '7Z',
  'application/x-tar': 'TAR',
  'application/gzip': 'GZIP',
  'audio/mpeg': 'MP3',
  'audio/wav': 'WAV',
  'audio/ogg': 'OGG',
  'audio/flac': 'FLAC',
  'audio/aac': 'AAC',
  'video/mp4': 'MP4',
  'video/webm': 'WEBM',
  'video/quicktime': 'MOV',
  'video/x-msvideo': 'AVI',
}

/**
 * Keyed by the lower-case form that titleExtension returns; documentTypeLabel shows an unlisted
 * extension in upper case.
 */
const extensionLabels: Record<string, string> = {
  pdf: 'PDF', doc: 'Word', docx: 'Word', xls: 'Excel', xlsx: 'Excel', ppt: 'PPT', pptx: 'PPT', txt: 'TXT', md: 'Markdown',
  csv: 'CSV', json: 'JSON', png: 'PNG', jpg: 'JPG', jpeg: 'JPG', gif: 'GIF', webp: 'WEBP', svg: 'SVG', zip: 'ZIP', rar: 'RAR',
  '7z': '7Z', tar: 'TAR', gz: 'GZIP', rtf: 'RTF', mp3: 'MP3', wav: 'WAV', ogg: 'OGG', flac: 'FLAC', aac: 'AAC', mp4: 'MP4',
  webm: 'WEBM', mov: 'MOV', avi: 'AVI',
}

/**
 * Has the same keys as mimeTypeLabels. An application type added to only one of the two tables
 * would get a label but no extension from its MIME type, or the reverse.
 */
const mimeExtensions: Record<string, string> = {
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'text/csv': 'csv',
  'application/json': 'json',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/rtf': 'rtf',
  'application/zip': 'zip',
  'application/x-zip-compressed': 'zip',
  'application/vnd.rar': 'rar',
  'application/x-7z-compressed': '7z',
  'application/x-tar': 'tar',
  'application/gzip': 'gz',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'audio/flac': 'flac',
  'audio/aac': 'aac',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/x-msvideo': 'avi',
}

/**
 * Also serves as the list of MIME families that mimeTypeLabel accepts without a table entry.
 */
const WIDE_KIND_WORDS: Record<string, string> = { image: '图片', text: '文本', audio: '音频', video: '视频' }

/**
 * Each field may be missing or null, so partial records fit. The only kinds the rules below test
 * for are 'pdf' and 'img'.
 */
export interface DocumentTypeFacts {
  title?: string | null
  mimeType?: string | null
  kind?: string | null
}

/**
 * Brings a value to the form of the table keys: ' Application/PDF ' becomes 'application/pdf', and
 * null becomes ''.
 */
const lower = (value: string | null | undefined) => String(value ?? '').trim().toLowerCase()

export function titleExtension(title: string | null | undefined): string {
  const text = String(title ?? '').trim()
  const dot = text.lastIndexOf('.')
  // One test covers no dot (-1), a leading dot as in '.gitignore' (0) and a trailing dot with
  // nothing behind it. 'a.b.PDF' passes and gives 'pdf'.
  if (dot <= 0 || dot === text.length - 1) return ''
  return text.slice(dot + 1).toLowerCase()
}

export function mimeTypeLabel(mimeType: string | null | undefined): string {
  const mime = lower(mimeType)
  if (mime === '') return ''
  // hasOwn keeps inherited property names such as 'constructor' from being taken for table
  // entries.
  if (Object.hasOwn(mimeTypeLabels, mime)) return mimeTypeLabels[mime]!
  const slash = mime.indexOf('/')
  const family = slash < 0 ? '' : mime.slice(0, slash)
  // An unlisted type of a known family shows its subtype, so 'image/heic' gives 'HEIC' and a bare
  // 'audio/' gives the family word. Without a slash the family is '' and nothing matches.
  if (Object.hasOwn(WIDE_KIND_WORDS, family)) {
    const rest = mime.slice(slash + 1)
    return rest === '' ? WIDE_KIND_WORDS[family]! : rest.toUpperCase()
  }
  return ''
}

export function documentExtension(document: DocumentTypeFacts): string {
  const own = titleExtension(document.title)
  // The title wins, so 'x.docx' stays docx whatever MIME type comes with it.
  if (own !== '') return own
  const mime = lower(document.mimeType)
  if (Object.hasOwn(mimeExtensions, mime)) return mimeExtensions[mime]!
  if (mime.startsWith('image/')) {
    const rest = mime.slice('image/'.length)
    if (rest === 'jpeg') return 'jpg'
    if (rest === 'svg+xml') return 'svg'
    // An empty subtype, or one with a further slash, is no usable extension and falls through to
    // the kind.
    if (rest !== '' && !rest.includes('/')) return rest
  } else if (mime.startsWith('text/')) {
    const rest = mime.slice('text/'.length)
    return rest === '' || rest === 'plain' ? 'txt' : rest
  }
  if (document.kind === 'pdf') return 'pdf'
  if (document.kind === 'img') return 'png'
  return ''
}

export function documentTypeLabel(document: DocumentTypeFacts): string {
  // The reverse priority of documentExtension: a document named x.docx with type application/pdf
  // is labelled PDF.
  const byMime = mimeTypeLabel(document.mimeType)
  if (byMime !== '') return byMime
  const extension = titleExtension(document.title)
  if (extension !== '') return Object.hasOwn(extensionLabels, extension) ? extensionLabels[extension]! : extension.toUpperCase()
  if (document.kind === 'pdf') return 'PDF'
  if (document.kind === 'img') return '图片'
  return '文档'
}

export function stripTimestampSuffix(name: string): string {
  const trimmed = String(name ?? '').trim()
  // Removes a dash with ten or more digits, plus an optional second group of one to six:
  // '报告-1700000000000-42' becomes '报告', while '报告-123456789' is left alone.
  const stripped = trimmed.replace(/-\d{10,}(?:-\d{1,6})?$/, '').trim()
  // A name made of the suffix alone would become empty, so it is kept as it was.
  return stripped === '' ? trimmed : stripped
}

export function documentDisplayName(title: string | null | undefined, facts: { mimeType?: string | null; kind?: string | null } = {}): string {
  const text = String(title ?? '').trim()
  if (text === '') return ''
  const dot = text.lastIndexOf('.')
  const split = dot > 0 && dot < text.length - 1
  // The extension must come off before the suffix is stripped, since the pattern only matches at
  // the end: '报告-1700000000000.pdf' splits into '报告-1700000000000' and 'pdf' and is joined again
  // as '报告.pdf'.
  const base = stripTimestampSuffix(split ? text.slice(0, dot) : text)
  // A title's own extension keeps its case; a missing one is derived from MIME type or kind, so
  // 'notes' of kind 'pdf' becomes 'notes.pdf'.
  const extension = split ? text.slice(dot + 1) : documentExtension({ title: text, mimeType: facts.mimeType, kind: facts.kind })
  return extension === '' ? base : `${base}.${extension}`
}

export interface DocumentTemplate {
  key: string
  name: string
  content: string
}

const headings = (...titles: string[]) => titles.map((title) => `## ${title}\n\n`).join('')

export const documentTemplates: readonly DocumentTemplate[] = [
  { key: 'blank', name: '空白文档', content: '' },
  { key: 'meeting', name: '会议纪要', content: headings('会议目标', '参会人员', '讨论要点', '会议决议', '后续事项') },
  { key: 'requirement', name: '需求说明', content: headings('需求背景', '需求目标', '用户场景', '功能范围', '验收标准', '风险与依赖') },
  { key: 'test-report', name: '测试报告', content: headings('测试范围', '测试环境', '测试结论', '缺陷汇总', '遗留风险') },
  { key: 'project-review', name: '项目复盘', content: headings('项目目标', '交付成果', '关键问题', '经验总结', '后续改进') },
]

export function templateLabel(templateKey: string | null | undefined): string {
  // No key at all and a key that matches no template are told apart by their labels.
  if (templateKey === null || templateKey === undefined || templateKey === '') return '未标记模板'
  return documentTemplates.find((template) => template.key === templateKey)?.name ?? '自定义模板'
}

export type DocumentIconKind = 'pdf' | 'image' | 'sheet' | 'doc'

export function documentIconKind(document: Pick<DocumentItem, 'title' | 'mimeType' | 'kind'>): DocumentIconKind {
  // Going through the label lets a title stand in for a missing MIME type: 'a.svg' is labelled SVG
  // and gets the image icon. The PDF test comes first and wins over kind 'img'.
  const label = documentTypeLabel(document)
  if (document.kind === 'pdf' || label === 'PDF') return 'pdf'
  if (document.kind === 'img' || ['PNG', 'JPG', 'JPEG', 'GIF', 'WEBP', 'SVG', '图片'].includes(label)) return 'image'
  if (['Excel', 'XLS', 'XLSX', 'CSV'].includes(label)) return 'sheet'
  return 'doc'
}

/**
 * 100 × 1024 × 1024 bytes; a file of exactly this size is accepted.
 */
export const MAX_DOCUMENT_BYTES = 104_857_600
/**
 * Has no g flag, so test() carries no position from one call to the next.
 */
const FORBIDDEN_TITLE = /[\\/*?<>]/
export const MAX_DRAFT_TITLE = 255

const nameKey = (name: string | null | undefined) => String(name ?? '').trim().toLowerCase()
/**
 * Null, undefined and '' share one key meaning no project, and the number 7 equals the string '7'.
 */
const projectKey = (id: unknown) => (id === null || id === undefined || id === '' ? '' : String(id))

export function hasForbiddenTitleCharacter(title: string): boolean {
  return FORBIDDEN_TITLE.test(title)
}

// A document of the loaded page with this name in this project (none equal to none).
export function nameTakenOnPage(page: readonly Pick<DocumentItem, 'title' | 'projectId'>[], name: string, projectId: string | null | undefined): boolean {
  const key = nameKey(name)
  return page.some((document) => nameKey(document.title) === key && projectKey(document.projectId) === projectKey(projectId))
}

// The first refusal of a chosen batch, or the empty text when all of it may be sent.
export function uploadRefusal(
  files: readonly { name: string; size: number }[],
  page: readonly Pick<DocumentItem, 'title' | 'projectId'>[],
  projectId: string | null | undefined,
  policy: (file: { name: string }) => string,
): string {
  const seen = new Set<string>()
  // A file goes through all its checks before the next one starts, so the answer belongs to the
  // earliest refused file. Its key is remembered after the policy and size checks: 'A.pdf'
  // followed by ' a.PDF ' stops at the second.
  for (const file of files) {
    const refusal = policy(file)
    if (refusal !== '') return refusal
    if (file.size === 0) return `${file.name} 文件内容为空`
    if (file.size > MAX_DOCUMENT_BYTES) return `${file.name} 文件大小超过限制`
    const key = nameKey(file.name)
    if (seen.has(key)) return '本次选择中存在同名文档'
    seen.add(key)
    if (nameTakenOnPage(page, file.name, projectId)) return '同名文档已存在'
  }
  return ''
}

export function draftTitleRefusal(title: string): string {
  // Comes before the length check, so a title that is both too long and malformed is refused for
  // its characters.
  if (hasForbiddenTitleCharacter(title)) return '标题包含非法字符'
  if (title.length > MAX_DRAFT_TITLE) return '标题过长，请控制在 255 字以内'
  return ''
}

export function draftFileText(title: string, content: string): string {
  // Trimming takes the empty lines off the end of a template's content and leaves those between
  // its headings.
  return `# ${title}\n\n${content.trim()}`
}

export interface ProjectChoice {
  id: string
  name: string
}

export function projectChoicesOf(options: readonly { id?: unknown; name?: unknown }[]): ProjectChoice[] {
  const seen = new Set<string>()
  const choices: ProjectChoice[] = []
  for (const option of options) {
    // Ids become strings before they are compared, so 3 and '3' are duplicates and the earlier
    // entry stays. A numeric 0 is kept as '0'.
    const id = option.id === null || option.id === undefined ? '' : String(option.id)
    if (id === '' || seen.has(id)) continue
    seen.add(id)
    choices.push({ id, name: String(option.name ?? '') })
  }
  return choices
}

export function lastPageOf(total: number, pageSize: number): number {
  // The inner max keeps a page size of zero from dividing by zero, the outer one gives an empty
  // list page 1. For 49 documents at 24 a page the result is 3.
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}

// Project name of the drawer: a known choice's name, else the given one unless it only
// stands for "no project".
export function resolveProjectName(choices: readonly ProjectChoice[], id: string | null | undefined, name: string | null | undefined): string {
  const key = projectKey(id)
  const known = key === '' ? undefined : choices.find((choice) => choice.id === key)
  if (known) return known.name
  const given = String(name ?? '')
  // A name that only repeats the id tells the reader nothing and counts as none.
  if (given === '' || given === '个人文档' || given === key) return ''
  return given
}

/**
 * Adds the document's own project in front when the choices lack it, so project 9 comes before a
 * listed 3. Each branch returns a new array, which leaves the caller's choices untouched.
 */
export function drawerProjectChoices(choices: readonly ProjectChoice[], document: { projectId: string | null; project: string } | null): ProjectChoice[] {
  if (!document || document.projectId === null || document.projectId === '') return [...choices]
  if (choices.some((choice) => choice.id === document.projectId)) return [...choices]
  const name = resolveProjectName(choices, document.projectId, document.project)
  if (name === '' || name === '个人文档') return [...choices]
  return [{ id: document.projectId, name }, ...choices]
}

export function nameHasExtension(name: string, extension: string): boolean {
  // An empty extension accepts any name. Otherwise the dot is part of the match, so 'mypdf' does
  // not count as having 'pdf'.
  return extension === '' || name.trim().toLowerCase().endsWith(`.${extension.toLowerCase()}`)
}
