/*
 * Checks which message, if any, a file name gets for each usage, how the extension is read from
 * names and URLs, and the accept list.
 */
import { describe, expect, it } from 'vitest'
import { fileExtensionOf, uploadAcceptList, validateUploadFile } from './upload-file-policy'

describe('upload file policy', () => {
  // An empty string means the file is accepted. backup.tar.gz is judged by gz alone.
  it.each([
    ['backup.tar.gz', 'documents', '文档中心暂不支持上传压缩包，请解压后选择具体文件上传'],
    ['REPORT.PDF', 'documents', ''],
    ['README', 'message', '暂不支持上传无法识别类型的附件，请选择常用文档、图片、文本或音视频文件'],
    ['README', 'documents', '暂不支持上传无法识别类型的文件，请选择常用文档、图片、文本或音视频文件'],
    ['setup.exe', 'message', '为保障安全，消息附件暂不支持上传程序或脚本文件'],
    ['app.js', 'documents', '为保障安全，文档中心暂不支持上传程序或脚本文件'],
    ['model.psd', 'documents', '暂不支持上传该文件类型，请选择常用文档、图片、文本或音视频文件'],
    ['clip.mov', 'message', ''],
  ])('%s for %s', (name, usage, expected) => {
    expect(validateUploadFile({ name }, usage)).toBe(expected)
  })

  // A dot counts only when letters or digits run from it to the end, a ? or a #, so .test and .b
  // inside the URLs are passed over.
  it.each([
    ['https://x.test/files/plan.docx?version=3', 'docx'],
    ['https://x.test/a.b/photo.JPG#top', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['no-extension', ''],
    ['trailing.', ''],
  ])('extension of %s', (name, expected) => {
    expect(fileExtensionOf(name)).toBe(expected)
  })

  it('accepts the 29 allowed extensions in order', () => {
    const list = uploadAcceptList.split(',')
    expect(list).toHaveLength(29)
    expect(list.slice(0, 2)).toEqual(['.pdf', '.doc'])
    expect(list.at(-1)).toBe('.avi')
  })
})
