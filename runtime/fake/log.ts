// The fake's timeline: every call of the shell into the platform, in order, so tests and
// the scripted run can read what happened and in which order.
export interface FakeLogEntry {
  seq: number
  area: string
  text: string
}

export class FakeLog {
  readonly entries: FakeLogEntry[] = []
  private listeners: ((entry: FakeLogEntry) => void)[] = []

  add(area: string, text: string): void {
    const entry = { seq: this.entries.length + 1, area, text }
    this.entries.push(entry)
    for (const listener of this.listeners) listener(entry)
  }

  onEntry(listener: (entry: FakeLogEntry) => void): void {
    this.listeners.push(listener)
  }

  lines(area?: string): string[] {
    return this.entries.filter((entry) => !area || entry.area === area).map((entry) => `${entry.area} ${entry.text}`)
  }

  // Index of the first entry whose line contains `fragment`, or -1.
  indexOf(fragment: string): number {
    return this.entries.findIndex((entry) => `${entry.area} ${entry.text}`.includes(fragment))
  }
}
