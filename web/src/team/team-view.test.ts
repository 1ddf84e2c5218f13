/*
 * Checks that a panel mounted without the page's provider fails with a clear error instead of
 * running on missing state.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { useTeamWorkspace } from './useTeamWorkspace'

describe('the team workspace outside its page', () => {
  it('stops a panel that is used without the page', () => {
    const Panel = defineComponent({ setup: () => (useTeamWorkspace(), () => h('div')) })
    // Vue also warns about an error thrown in setup, which would clutter the output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => mount(Panel)).toThrow('useTeamWorkspace must be used within TeamView')
    warn.mockRestore()
  })
})
