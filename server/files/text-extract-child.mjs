// Reads the text of one Word file for a preview and sends it to the server. It runs as a
// process of its own with its own memory limit, so a hostile file can only end this process.
import { readFile } from 'node:fs/promises'
import mammoth from 'mammoth'
import WordExtractor from 'word-extractor'

const [file, kind, maxChars] = process.argv.slice(2)

async function textOf(bytes) {
  // mammoth ends every paragraph with a blank line; one line break per paragraph reads as the file does.
  if (kind === 'docx') return (await mammoth.extractRawText({ buffer: bytes })).value.replace(/\n\n/g, '\n')
  return (await new WordExtractor().extract(bytes)).getBody()
}

const text = (await textOf(await readFile(file))).trim()
process.send(text.slice(0, Number(maxChars)), () => process.exit(0))
