// The snapshot figure inside a browser page, where session storage is the engine's own.
import { ref } from 'vue'
import { buildWorkspaceSnapshot, writeWorkspaceSnapshot, workspaceSnapshotKey } from '../../web/src/stores/workspace-storage'
import { buildWorkspaceFixture } from '../snapshot-fixture'

/**
 * The code compares building and storing a workspace snapshot with stringifying and storing an
 * equivalent plain copy prepared beforehand. The fixture's lists are held in Vue refs, so the
 * measured write reads them through reactive proxies, while the baseline works on bare data. A
 * third series stores a ready string, which shows the share of storage alone. The function is put
 * on the window so that it can be called from outside the bundle, and it returns medians together
 * with the raw series.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

// The fixture's records are plain stand-ins of the store's.
type Lists = Parameters<typeof buildWorkspaceSnapshot>[0]

function runSnapshotFigure(rounds: number, writesPerRun: number) {
  const fixture = buildWorkspaceFixture()
  const held = {
    taskColumns: ref(fixture.taskColumns),
    projectOptions: ref(fixture.projectOptions),
    projects: ref(fixture.projects),
    conversations: ref(fixture.conversations),
    userOptions: ref(fixture.userOptions),
  }
  const loaded = { taskBoard: true, projectOptions: true, projects: true, conversations: true, userOptions: true }
  const key = workspaceSnapshotKey({ id: '1', enterpriseId: '1' })
  const lists = (): Lists => ({
    taskColumns: held.taskColumns.value,
    projectOptions: held.projectOptions.value,
    projects: held.projects.value,
    conversations: held.conversations.value,
    userOptions: held.userOptions.value,
  }) as unknown as Lists
  // The round trip through JSON leaves plain data with the snapshot's content, so the baseline
  // pays only for stringifying and storing.
  const trimmedPlain = JSON.parse(JSON.stringify(buildWorkspaceSnapshot(fixture as unknown as Lists, loaded))) as unknown
  const text = JSON.stringify(trimmedPlain)
  const write = () => writeWorkspaceSnapshot(key, buildWorkspaceSnapshot(lists(), loaded))
  const baseline = () => sessionStorage.setItem(`${key}:plain`, JSON.stringify(trimmedPlain))
  const storageOnly = () => sessionStorage.setItem(`${key}:text`, text)
  // Returns the mean time of one write in a batch: 20 writes in 30 ms give 1.5 ms.
  const perWrite = (run: () => void) => {
    const started = performance.now()
    for (let index = 0; index < writesPerRun; index += 1) run()
    return (performance.now() - started) / writesPerRun
  }
  // One discarded batch of each lets the engine warm up before anything is recorded.
  perWrite(write)
  perWrite(baseline)
  const writes: number[] = []
  const baselines: number[] = []
  const storage: number[] = []
  for (let round = 0; round < rounds; round += 1) {
    storage.push(perWrite(storageOnly))
    // The order flips every round so that neither side always runs right after the other.
    const order = round % 2 === 0 ? [write, baseline] : [baseline, write]
    for (const run of order) (run === write ? writes : baselines).push(perWrite(run))
  }
  return { write: median(writes), baseline: median(baselines), storage: median(storage), characters: sessionStorage.getItem(key)?.length ?? 0, writes, baselines }
}

;(window as unknown as Record<string, unknown>).__benchSnapshotFigure = runSnapshotFigure
