/*
 * Serves the role matrix: it lists an enterprise's roles with the permission tree, creates custom
 * roles and replaces the rights of a role. Both writing handlers check the whole request first,
 * turn the permission ids into codes through grantedCodes, and only then open a transaction in
 * which writeCodes stores them. Roles are looked up or created under the caller's enterprise id,
 * and answers are built by roleRecord from what the database holds after the write.
 */
import type { Db } from '../db.js'
import { HttpError, ok } from '../envelope.js'
import { bodyOf, bodyText, type Fields } from '../input.js'
import type { Actor, TeamHandler } from './team-access.js'
import { PERMISSION_TREE, permissionCodeOf, withParentMenus } from './team-permissions.js'
import { enterpriseRoles, roleRecord, type RoleRow, entityIdOf } from './team-store.js'

const BUILT_IN_ROLES = ['ADMIN', 'ENTERPRISE_OWNER', 'ENTERPRISE_ADMIN', 'PM', 'MEMBER']
const DATA_SCOPES = ['ALL', 'ENTERPRISE', 'PROJECT', 'SELF']

// Permission ids of a request as codes (parent menus added); a right the caller does not
// hold cannot be handed to a role.
function grantedCodes(actor: Actor, body: Fields): string[] {
  if (!Array.isArray(body.permissionIds)) throw new HttpError(400, 'permissionIds must be an array')
  const codes = (body.permissionIds as unknown[]).map((value) => {
    const id = entityIdOf(value)
    const code = id === null ? undefined : permissionCodeOf(id)
    if (!code) throw new HttpError(400, '权限不存在')
    return code
  })
  const withMenus = withParentMenus(codes)
  // Tested with the menus already added, so a caller who holds an action but not its menu is
  // refused too.
  if (withMenus.some((code) => !actor.permissionCodes.has(code))) throw new HttpError(403, '不能授予当前账号未拥有的权限')
  return withMenus
}

/**
 * Replaces the whole set instead of merging. Both callers run it inside a transaction, because a
 * failure between the delete and the last insert would leave the role with only part of its
 * rights.
 */
function writeCodes(db: Db, roleId: number, codes: readonly string[]) {
  db.prepare('DELETE FROM role_permissions WHERE role_id = ?').run(roleId)
  const insert = db.prepare('INSERT INTO role_permissions (role_id, code) VALUES (?, ?)')
  for (const code of codes) insert.run(roleId, code)
}

export function teamRoleHandlers(db: Db): Record<string, TeamHandler> {
  return {
    'GET /users/team-admin/role-permissions': (call) => ok({ roles: enterpriseRoles(db, call.enterpriseId).map((role) => roleRecord(db, role)), permissions: PERMISSION_TREE }),

    'POST /users/team-admin/roles': (call) => {
      const body = bodyOf(call.body)
      const name = bodyText(body, 'name').trim()
      if (!name) throw new HttpError(400, '请输入角色名称')
      if (name.length > 32) throw new HttpError(400, '角色名称最多 32 个字符')
      const dataScope = bodyText(body, 'dataScope').trim() || 'SELF'
      if (!DATA_SCOPES.includes(dataScope)) throw new HttpError(400, '数据范围不正确')
      if (dataScope === 'ALL' && !call.actor.roles.includes('ADMIN')) throw new HttpError(403, '只有平台侧管理员可以创建全平台范围的角色')
      // A missing list means a role without rights here. The PATCH handler passes the body
      // unchanged, so there a missing list is a 400 and cannot wipe a role by accident.
      const codes = grantedCodes(call.actor, { permissionIds: body.permissionIds ?? [] })
      const role = db.transaction(() => {
        const count = db.prepare('SELECT COUNT(*) FROM roles WHERE enterprise_id = ?').pluck().get(call.enterpriseId) as number
        // A unique code every time: the client tells roles apart by it.
        let code = `CUSTOM_${count + 1}`
        // The count is only a starting guess, since the code may be taken. With five roles it
        // tries CUSTOM_6, then CUSTOM_7, until one is free in this enterprise.
        for (let n = count + 2; db.prepare('SELECT 1 FROM roles WHERE enterprise_id = ? AND code = ?').get(call.enterpriseId, code); n += 1) code = `CUSTOM_${n}`
        const id = Number(db.prepare('INSERT INTO roles (enterprise_id, code, name, data_scope) VALUES (?, ?, ?, ?)').run(call.enterpriseId, code, name, dataScope).lastInsertRowid)
        writeCodes(db, id, codes)
        return db.prepare('SELECT id, code, name, data_scope FROM roles WHERE id = ?').get(id) as RoleRow
      })()
      return ok(roleRecord(db, role))
    },

    'PATCH /users/team-admin/roles/:id/permissions': (call) => {
      const id = entityIdOf(call.params.id)
      const role = (id === null ? undefined : db.prepare('SELECT id, code, name, data_scope FROM roles WHERE id = ? AND enterprise_id = ?').get(id, call.enterpriseId)) as
        | RoleRow
        | undefined
      if (!role) throw new HttpError(404, '角色不存在或不属于当前企业')
      if (role.code === 'ENTERPRISE_OWNER' && !call.actor.roles.includes('ENTERPRISE_OWNER') && !call.actor.roles.includes('ADMIN')) {
        throw new HttpError(403, '只有企业负责人或平台侧管理员可以调整企业负责人角色')
      }
      const codes = grantedCodes(call.actor, bodyOf(call.body))
      // Custom roles may be emptied; only the codes in BUILT_IN_ROLES must keep something.
      if (codes.length === 0 && BUILT_IN_ROLES.includes(role.code)) throw new HttpError(400, '内置角色至少需要保留一个权限')
      db.transaction(() => writeCodes(db, role.id, codes))()
      // Read back after the commit, so the client gets the stored set, added menus included.
      const record = roleRecord(db, role)
      return ok({ roleCode: record.code, permissionIds: record.permissionIds, permissionCodes: record.permissionCodes })
    },
  }
}
