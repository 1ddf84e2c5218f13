// The text of an old binary Word (.doc) file, well enough for a preview: the document's
// characters sit in the file as UTF-16 runs, among binary tables and the container's
// own stream names, which are left out.
const COMPOUND_FILE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])
const HEADER_BYTES = 512
const CONTAINER_NAMES = new Set(['Root Entry', 'WordDocument', '1Table', '0Table', 'Data', 'ObjectPool', 'CompObj', 'SummaryInformation', 'DocumentSummaryInformation'])

const isTextUnit = (unit: number) =>
  unit === 0x09 ||
  unit === 0x0d ||
  unit === 0x0a ||
  (unit >= 0x20 && unit <= 0x7e) ||
  (unit >= 0x3000 && unit <= 0x303f) ||
  (unit >= 0x4e00 && unit <= 0x9fff) ||
  (unit >= 0xff00 && unit <= 0xffef)
const isCjk = (text: string) => /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/.test(text)

function keep(run: string): boolean {
  const text = run.trim()
  if (CONTAINER_NAMES.has(text)) return false
  if (isCjk(text)) return text.length >= 2
  return /[A-Za-z]{3,}/.test(text) && text.length >= 12
}

export function legacyWordText(file: Buffer): string | null {
  if (file.length <= HEADER_BYTES || !file.subarray(0, 8).equals(COMPOUND_FILE)) return null
  const runs: string[] = []
  let current = ''
  for (let offset = HEADER_BYTES; offset + 1 < file.length; offset += 2) {
    const unit = file.readUInt16LE(offset)
    if (isTextUnit(unit)) {
      current += String.fromCharCode(unit)
      continue
    }
    if (current !== '' && keep(current)) runs.push(current)
    current = ''
  }
  if (current !== '' && keep(current)) runs.push(current)
  const text = runs
    .join('\r')
    .split(/[\r\n]+/)
    .map((line) => line.replace(/\t+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n')
  return text === '' ? null : text
}
