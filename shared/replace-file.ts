// A file written whole or not at all. The text goes to a temporary file beside it, reaches
// the disk, and then takes the file's place by a rename: a crash, a full disk or a power
// loss leaves the old file or the new one, never a truncated one that reads as empty.
import fs from 'node:fs'
import path from 'node:path'

// `mode`: the permissions the file gets whatever the process's umask; without it the
// umask decides, as for any new file.
export function replaceFileSync(file: string, text: string, options: { mode?: number } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  try {
    const fd = fs.openSync(temporary, 'w', options.mode ?? 0o666)
    try {
      fs.writeFileSync(fd, text, 'utf8')
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    if (options.mode !== undefined) fs.chmodSync(temporary, options.mode)
    fs.renameSync(temporary, file)
  } catch (error) {
    fs.rmSync(temporary, { force: true })
    throw error
  }
}
