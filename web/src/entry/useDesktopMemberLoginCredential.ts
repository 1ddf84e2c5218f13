import { computed, readonly, ref, watch } from 'vue'
import { getDesktopBridge, isDesktopRuntime, type PageDesktopBridge } from '../api/desktop-runtime'

export interface MemberLoginForm {
  account: string
  password: string
}

type CapableBridge = Required<Pick<PageDesktopBridge, 'getMemberLoginCredential' | 'saveMemberLoginCredential' | 'clearMemberLoginCredential'>>

function capableBridge(): CapableBridge | null {
  const bridge = getDesktopBridge()
  if (!bridge || !isDesktopRuntime()) return null
  const { getMemberLoginCredential, saveMemberLoginCredential, clearMemberLoginCredential } = bridge
  if (typeof getMemberLoginCredential !== 'function' || typeof saveMemberLoginCredential !== 'function' || typeof clearMemberLoginCredential !== 'function') return null
  return bridge as CapableBridge
}

// A password filled from the shell is not the user's to read back: the first edit
// replaces it with what was typed (a deletion empties it), so the reveal toggle can
// never show the remembered one.
export function replaceRememberedPassword(remembered: string, next: string): string {
  let prefix = 0
  while (prefix < next.length && prefix < remembered.length && next[prefix] === remembered[prefix]) prefix += 1
  let suffix = 0
  while (suffix < next.length - prefix && suffix < remembered.length - prefix && next[next.length - 1 - suffix] === remembered[remembered.length - 1 - suffix]) suffix += 1
  return next.slice(prefix, next.length - suffix)
}

export function useDesktopMemberLoginCredential(form: MemberLoginForm) {
  const rememberPassword = ref(false)
  const supported = ref(false)
  const loading = ref(false)
  // The password text as the shell gave it, while it still stands in the field.
  const rememberedPassword = ref<string | null>(null)

  watch(
    () => form.password,
    (value) => {
      const remembered = rememberedPassword.value
      if (remembered === null || value === remembered) return
      rememberedPassword.value = null
      form.password = replaceRememberedPassword(remembered, value)
    },
    { flush: 'sync' },
  )

  async function clearRememberedMemberCredential(): Promise<void> {
    const bridge = capableBridge()
    if (bridge) await bridge.clearMemberLoginCredential()
    rememberPassword.value = false
  }

  async function loadRememberedMemberCredential(): Promise<void> {
    const bridge = capableBridge()
    if (!bridge) {
      supported.value = false
      rememberPassword.value = false
      return
    }
    loading.value = true
    try {
      const answer = await bridge.getMemberLoginCredential()
      // A file that no longer reads (damaged, or sealed by another key) is dropped, so the
      // option stays on offer instead of being hidden for good.
      if (answer && answer.success === false && answer.available === true) {
        supported.value = true
        rememberPassword.value = false
        await bridge.clearMemberLoginCredential().catch(() => undefined)
        return
      }
      supported.value = answer?.success === true && answer.available !== false
      const credential = answer?.credential
      if (!supported.value || !credential) return
      rememberedPassword.value = null
      form.account = credential.account
      form.password = credential.password
      rememberedPassword.value = credential.password === '' ? null : credential.password
      rememberPassword.value = credential.rememberPassword === true && credential.password !== ''
    } catch {
      supported.value = false
      rememberPassword.value = false
    } finally {
      loading.value = false
    }
  }

  async function persistRememberedMemberCredential(): Promise<void> {
    const bridge = capableBridge()
    if (!bridge || !supported.value) return
    if (!rememberPassword.value) {
      await bridge.clearMemberLoginCredential()
      return
    }
    await bridge.saveMemberLoginCredential({ account: form.account, password: form.password, rememberPassword: true })
  }

  return {
    rememberPassword,
    rememberPasswordSupported: readonly(supported),
    rememberPasswordLoading: readonly(loading),
    // True while the field holds the shell's password: the view hides its reveal toggle.
    passwordFromRememberedCredential: computed(() => rememberedPassword.value !== null),
    loadRememberedMemberCredential,
    persistRememberedMemberCredential,
    clearRememberedMemberCredential,
  }
}
