/*
 * Holds the onboarding form's starting values and its field checks, and offers the same checks in
 * two shapes. onboardingMessage runs a field's list and returns the first complaint, and
 * onboardingRules wraps that call as Element Plus validators, so both give the same verdict.
 */
import type { FormRules } from 'element-plus'

export interface OnboardingForm {
  enterpriseName: string
  enterpriseCode: string
  contactName: string
  contactPhone: string
  contactEmail: string
  departmentName: string
}

/**
 * A function, not a shared constant: each call gives a new object, so edits to one form never show
 * up in another.
 */
export const emptyOnboardingForm = (): OnboardingForm => ({
  enterpriseName: '',
  enterpriseCode: '',
  contactName: '',
  contactPhone: '',
  contactEmail: '',
  departmentName: '企业管理部',
})

/**
 * Null means the value passes; a string is the message to show.
 */
type Check = (value: string) => string | null

/**
 * Both ends are allowed: with 2 and 128, lengths 2 and 128 pass while 1 and 129 fail. It doesn't
 * trim, so callers pass trimmed text.
 */
const lengthBetween = (min: number, max: number, message: string): Check => (value) => (value.length < min || value.length > max ? message : null)
const required = (message: string): Check => (value) => (value.trim() === '' ? message : null)

// Each field's checks in order; the first failing one gives the field's message.
export const onboardingChecks: Record<keyof OnboardingForm, Check[]> = {
  enterpriseName: [required('请输入企业名称'), (value) => lengthBetween(2, 128, '企业名称至少 2 个字符')(value.trim())],
  enterpriseCode: [
    required('请输入企业标识'),
    (value) => (/^[0-9A-Z]{4,64}$/.test(value.trim().toUpperCase()) ? null : '企业标识需为 4–64 位大写字母或数字（可填统一社会信用代码并转为大写）'),
  ],
  contactName: [required('请输入联系人姓名'), (value) => lengthBetween(2, 64, '联系人姓名至少 2 个字符')(value.trim())],
  contactPhone: [required('请输入联系电话'), (value) => lengthBetween(6, 32, '联系电话至少 6 位')(value.trim())],
  contactEmail: [(value) => (value.trim() === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim()) ? null : '联系邮箱格式不正确')],
  departmentName: [(value) => (value.trim().length > 128 ? '部门名称最多 128 个字符' : null)],
}

export function onboardingMessage(field: keyof OnboardingForm, value: string): string | null {
  for (const check of onboardingChecks[field]) {
    // A null or undefined value is checked as ''. The checks never change the value: ' qm2026 '
    // passes as 'QM2026', but the form keeps the text as typed.
    const message = check(value ?? '')
    if (message) return message
  }
  return null
}

export function onboardingRules(): FormRules {
  const rules: FormRules = {}
  for (const field of Object.keys(onboardingChecks) as Array<keyof OnboardingForm>) {
    rules[field] = [
      {
        trigger: 'blur',
        // The validator has to call back on both paths, since the form waits for that answer
        // before it settles.
        validator: (_rule, value: string, callback) => {
          const message = onboardingMessage(field, value)
          if (message) callback(new Error(message))
          else callback()
        },
      },
    ]
  }
  return rules
}
