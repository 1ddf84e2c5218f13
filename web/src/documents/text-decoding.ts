// Chinese text files are often GBK; bytes that are not valid UTF-8 are read as GB18030.
// Imports nothing, so the spreadsheet worker uses it as well.
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}
