/**
 * Decides by extension alone whether a file may be uploaded, and offers the allowed extensions as
 * one comma-separated list. validateUploadFile gets the lowercase extension from fileExtensionOf
 * and tests it against the archive, program and allowed sets in turn. It returns the message to
 * show, or an empty string when the file is accepted.
 */
export type UploadUsage = 'documents' | 'message'

export const imageExtensions = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'avif', 'svg'] as const
const archiveExtensions = new Set(['zip', 'rar', '7z', 'tar', 'gz', 'gzip'])
const programExtensions = new Set(['exe', 'dll', 'bat', 'cmd', 'com', 'msi', 'scr', 'ps1', 'sh', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'msc', 'jar'])
const allowedExtensions = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'rtf', 'txt', 'md', 'csv', 'json',
  ...imageExtensions,
  'mp3', 'wav', 'ogg', 'flac', 'aac', 'mp4', 'webm', 'mov', 'avi',
]
const allowedSet = new Set<string>(allowedExtensions)

export const uploadAcceptList = allowedExtensions.map((extension) => `.${extension}`).join(',')

export function fileExtensionOf(name: string | null | undefined): string {
  const match = /\.([A-Za-z0-9]+)(?=$|[?#])/.exec(String(name ?? '').trim())
  return match ? match[1].toLowerCase() : ''
}

export function validateUploadFile(file: { name: string }, usage: UploadUsage | string): string {
  // Every usage other than 'message' gets the document wording, since the parameter takes any
  // string.
  const usageWord = usage === 'message' ? '消息附件' : '文档中心'
  const extension = fileExtensionOf(file.name)
  if (extension === '') return `暂不支持上传无法识别类型的${usage === 'message' ? '附件' : '文件'}，请选择常用文档、图片、文本或音视频文件`
  // The three sets share no extension, so this check and the next only choose a more specific
  // message; psd, found in none, reaches the general refusal at the end.
  if (archiveExtensions.has(extension)) return `${usageWord}暂不支持上传压缩包，请解压后选择具体文件上传`
  if (programExtensions.has(extension)) return `为保障安全，${usageWord}暂不支持上传程序或脚本文件`
  if (allowedSet.has(extension)) return ''
  return '暂不支持上传该文件类型，请选择常用文档、图片、文本或音视频文件'
}
