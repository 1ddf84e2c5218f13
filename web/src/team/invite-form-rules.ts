/*
 * Builds the field rules of the invite form: three plain required checks, and an email check
 * delegated to inviteEmailProblem.
 */
import type { FormItemRule } from 'element-plus'
import { inviteEmailProblem } from './team-rules'

// The invite form's checks, with the texts shown at each field.
export function inviteFormRules(members: () => ReadonlyArray<{ email?: string }>): Record<string, FormItemRule[]> {
  return {
    name: [{ required: true, message: '请输入成员姓名', trigger: 'blur' }],
    title: [{ required: true, message: '请输入岗位', trigger: 'blur' }],
    departmentId: [{ required: true, message: '请选择所属部门', trigger: 'change' }],
    email: [
      {
        trigger: 'blur',
        // Members are read through the getter at each check, so later changes count. Calling back
        // with undefined means valid.
        validator: (_rule, value, callback) => {
          const problem = inviteEmailProblem(String(value ?? ''), members())
          callback(problem ? new Error(problem) : undefined)
        },
      },
    ],
  }
}
