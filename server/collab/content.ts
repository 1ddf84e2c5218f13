import { getSchema, type JSONContent } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { prosemirrorJSONToYDoc, yXmlFragmentToProsemirrorJSON } from '@tiptap/y-tiptap'
import * as Y from 'yjs'

// The editor binds its content to this fragment of the shared document (the binding's default).
export const COLLAB_FRAGMENT = 'default'
export const EMPTY_CONTENT: JSONContent = { type: 'doc', content: [{ type: 'paragraph' }] }

// The same schema the client's editor uses, so content converted here is content the
// editor can show.
const schema = getSchema([StarterKit.configure({ undoRedo: false })])

function isDocContent(value: unknown): value is JSONContent {
  return value !== null && typeof value === 'object' && (value as JSONContent).type === 'doc' && Array.isArray((value as JSONContent).content)
}

// Whether the schema accepts the value as a whole document.
export function isValidContentJson(value: unknown): value is JSONContent {
  if (!isDocContent(value)) return false
  try {
    schema.nodeFromJSON(value).check()
    return true
  } catch {
    return false
  }
}

// A content record the schema accepts, or the empty document.
export function normalizeContentJson(value: unknown): JSONContent {
  return isValidContentJson(value) ? value : EMPTY_CONTENT
}

// Whether content from outside can be taken: a document record, empty or one the schema
// accepts. Anything else is refused rather than stored as the empty document.
export function isAcceptableContentJson(value: unknown): boolean {
  return isDocContent(value) && (value.content!.length === 0 || isValidContentJson(value))
}

// The first shared state of a document: its content, written once on the server, so that
// no editor ever has to build the content itself (two editors doing so would each make
// their own copy of it).
export function seedCollabState(contentJson: unknown): Uint8Array {
  const doc = prosemirrorJSONToYDoc(schema, normalizeContentJson(contentJson), COLLAB_FRAGMENT)
  const state = Y.encodeStateAsUpdate(doc)
  doc.destroy()
  return state
}

export function contentJsonOf(doc: Y.Doc): JSONContent {
  const json = yXmlFragmentToProsemirrorJSON(doc.getXmlFragment(COLLAB_FRAGMENT)) as JSONContent
  return isDocContent(json) && json.content!.length > 0 ? json : EMPTY_CONTENT
}

// Replaces the content as one edit made now: every editor that merges it ends up with the
// given content, whatever older state it still holds.
export function replaceContent(doc: Y.Doc, contentJson: unknown): void {
  const source = prosemirrorJSONToYDoc(schema, normalizeContentJson(contentJson), COLLAB_FRAGMENT)
  const items = source.getXmlFragment(COLLAB_FRAGMENT).toArray().map((item) => (item as Y.XmlElement | Y.XmlText).clone())
  source.destroy()
  const fragment = doc.getXmlFragment(COLLAB_FRAGMENT)
  doc.transact(() => {
    if (fragment.length > 0) fragment.delete(0, fragment.length)
    fragment.insert(0, items)
  })
}
