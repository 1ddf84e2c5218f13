/*
 * Drives the search state with answers that arrive in a chosen order, to prove that a late answer
 * cannot replace a newer one. Each task request waits on a gate stored under its keyword, while
 * the other sources answer empty at once. The router is a stub that records the addresses it is
 * given.
 */
import { describe, expect, it } from 'vitest'
import type { Router } from 'vue-router'
import type { TaskItem } from '../services/records'
import type { SearchSources } from './global-search'
import { useGlobalSearch } from './useGlobalSearch'
import { deferred } from '../utils/deferred-test-support'

/**
 * The title doubles as the id, so the address opened at the end shows the encoded space.
 */
const task = (title: string): TaskItem => ({ id: title, title, priority: '中', project: '', assignee: '', description: '', status: '待办', dueAt: null })

describe('useGlobalSearch', () => {
  it('shows only the latest search and keeps the running mark until it ends', async () => {
    const pending = new Map<string, ReturnType<typeof deferred<{ list: TaskItem[]; total: number; pageNum: number; pageSize: number }>>>()
    const sources: SearchSources = {
      listTasks: (query) => {
        const gate = deferred<{ list: TaskItem[]; total: number; pageNum: number; pageSize: number }>()
        // The request is made synchronously within startSearch, so the gate is there as soon as
        // that call returns. A second search for the same keyword replaces the earlier gate.
        pending.set(query.keyword, gate)
        return gate.promise
      },
      fetchCollaboratorOptions: async () => [],
      listDocuments: async () => ({ list: [], total: 0, pageNum: 1, pageSize: 8 }),
      fetchTeamOverview: null,
      listProjects: async () => [],
      getProjectDetail: async () => {
        throw new Error('not used')
      },
    }
    const pushed: string[] = []
    const router = { push: async (path: string) => void pushed.push(path) } as unknown as Router
    const search = useGlobalSearch({ router, sources: () => sources })

    const first = search.startSearch('alpha')
    const second = search.startSearch('beta')
    pending.get('beta')!.resolve({ list: [task('beta task')], total: 1, pageNum: 1, pageSize: 8 })
    await second
    expect(search.searching.value).toBe(false)
    // The first search is answered last; its row must not appear, though its keyword stays in the
    // history.
    pending.get('alpha')!.resolve({ list: [task('alpha task')], total: 1, pageNum: 1, pageSize: 8 })
    await first
    expect(search.results.value.map((row) => row.title)).toEqual(['beta task'])
    expect(search.history.value).toEqual(['beta', 'alpha'])

    const third = search.startSearch('gamma')
    expect(search.searching.value).toBe(true)
    const stale = search.chooseHistory('alpha')
    pending.get('gamma')!.resolve({ list: [task('gamma task')], total: 1, pageNum: 1, pageSize: 8 })
    await third
    // The search for 'gamma' has ended but was overtaken, so it must leave the mark on for the one
    // still running.
    expect(search.searching.value).toBe(true)
    pending.get('alpha')!.resolve({ list: [task('alpha task')], total: 1, pageNum: 1, pageSize: 8 })
    await stale
    expect(search.searching.value).toBe(false)
    expect(search.results.value.map((row) => row.title)).toEqual(['alpha task'])
    // Choosing from the history searches again without moving 'alpha' to the front.
    expect(search.history.value).toEqual(['gamma', 'beta', 'alpha'])

    await search.chooseResult(search.results.value[0])
    expect(search.dialogOpen.value).toBe(false)
    expect(pushed).toEqual(['/tasks?taskId=alpha%20task'])
  })

  it('opens nothing for a blank box', async () => {
    const search = useGlobalSearch({ router: {} as Router, sources: () => ({}) as SearchSources })
    await search.startSearch('   ')
    expect(search.dialogOpen.value).toBe(false)
    expect(search.history.value).toEqual([])
  })
})
