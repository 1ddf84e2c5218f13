/*
 * Runs the password sign-in: validate the form, ask the server, prime the app store with the user,
 * bring the remembered credential into line, navigate, then report success. A user who must change
 * the password goes to the settings page, and others go where landingPathFor sends them. Failures
 * after validation end up in errorText and a shown error.
 */
import { ref, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { userMessageOf } from '../api/client'
import { loginWithPassword, type CurrentUser } from '../services/auth-session'
import { useAppStore } from '../stores/app'
import { showError, showSuccess } from '../utils/operation-error'
import type { MemberLoginForm, useDesktopMemberLoginCredential } from './useDesktopMemberLoginCredential'

type LandingUser = Pick<CurrentUser, 'requiresEnterpriseSelection' | 'enterpriseId' | 'memberships'>

// Where a fresh sign-in lands; the navigation guard checks the same flags again.
export function landingPathFor(user: LandingUser | null | undefined): '/select-enterprise' | '/dashboard' | '/onboarding' {
  if (user?.requiresEnterpriseSelection === true) return '/select-enterprise'
  // The id is compared as text, so a numeric 0 still counts as an enterprise while '' does not.
  const hasEnterprise = user?.enterpriseId !== undefined && user?.enterpriseId !== null && String(user.enterpriseId) !== ''
  if (hasEnterprise || (user?.memberships?.length ?? 0) > 0) return '/dashboard'
  return '/onboarding'
}

export const SIGN_IN_FAILURE_TEXT = '账号或密码错误'

interface Validatable {
  validate(): Promise<unknown>
}

// The password sign-in both sign-in pages run.
export function useMemberSignIn(options: {
  form: MemberLoginForm
  formRef: Ref<Validatable | undefined>
  credential: ReturnType<typeof useDesktopMemberLoginCredential>
  router: Router
}) {
  const submitting = ref(false)
  const errorText = ref('')
  const app = useAppStore()

  async function submit(): Promise<void> {
    // A second submit while a request is running is dropped.
    if (submitting.value) return
    try {
      // A rejected validation ends here, before the old error text is cleared or a request is
      // sent.
      await options.formRef.value?.validate()
    } catch {
      return
    }
    errorText.value = ''
    submitting.value = true
    try {
      const user = await loginWithPassword(options.form.account, options.form.password)
      app.primeUserSession(user, { deferAuxiliaryData: true })
      if (user.requiresPasswordChange === true) {
        // This path skips saving, so a password about to be replaced isn't kept. A failed clear is
        // swallowed and can't block the redirect.
        await options.credential.clearRememberedMemberCredential().catch(() => undefined)
        await options.router.replace('/settings')
        showSuccess('登录成功，请先修改密码')
        return
      }
      // Storing the credential is optional: its failure must not turn a successful sign-in into an
      // error.
      await options.credential.persistRememberedMemberCredential().catch(() => undefined)
      await options.router.replace(landingPathFor(user))
      showSuccess('登录成功')
    } catch (error) {
      const message = userMessageOf(error) || SIGN_IN_FAILURE_TEXT
      errorText.value = message
      showError(message)
    } finally {
      // Runs after success, the early return and failure alike, so the form can be submitted
      // again.
      submitting.value = false
    }
  }

  return { submitting, errorText, submit }
}
