// How many objects of one engine type a heap snapshot holds (the snapshot's text, as the
// DevTools protocol sends it in chunks), for tests of what a long-lived page keeps.
export function heapObjectsNamed(snapshotText: string, name: string): number {
  const snapshot = JSON.parse(snapshotText) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] }
  const fields = snapshot.snapshot.meta.node_fields
  const nameAt = fields.indexOf('name')
  let count = 0
  for (let index = 0; index < snapshot.nodes.length; index += fields.length) {
    if (snapshot.strings[snapshot.nodes[index + nameAt]!] === name) count += 1
  }
  return count
}
