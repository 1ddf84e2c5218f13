/*
 * Tests a single migration against data that existed before it. It copies every other migration to
 * a temporary folder, builds and seeds a database from those, puts the old role assignments back
 * by hand, and then runs the real folder so that only the migration under test is left to apply.
 * The roles are then compared for three users.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { runMigrations } from './db.js'
import { seedDemoData } from './seed.js'

const MIGRATIONS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const OWNER_ALONE = '0092_owner_role_alone.sql'

describe('the migration that leaves an enterprise creator the owner role alone', () => {
  const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'orlenta-migrations-'))
  afterAll(() => fs.rmSync(earlier, { recursive: true, force: true }))

  it('drops the administrator role beside the owner role unless the owner role grants less', () => {
    // Leaves out just the one file, so migrations numbered after it are applied before it here.
    for (const name of fs.readdirSync(MIGRATIONS).filter((file) => file.endsWith('.sql') && file !== OWNER_ALONE)) {
      fs.copyFileSync(path.join(MIGRATIONS, name), path.join(earlier, name))
    }
    const db = new Database(':memory:')
    // openDatabase is bypassed to choose the migration folder, so the foreign key checks it would
    // switch on are set by hand.
    db.pragma('foreign_keys = ON')
    runMigrations(db, earlier)
    const seed = seedDemoData(db, 'Seed-Passw0rd!')
    const roleOf = (enterpriseId: number, code: string) => db.prepare('SELECT id FROM roles WHERE enterprise_id = ? AND code = ?').pluck().get(enterpriseId, code) as number
    const membershipOf = (userId: number, enterpriseId: number) => db.prepare('SELECT id FROM memberships WHERE user_id = ? AND enterprise_id = ?').pluck().get(userId, enterpriseId) as number
    // Sorted by code, so ENTERPRISE_ADMIN comes before ENTERPRISE_OWNER in the expected lists.
    const rolesOf = (userId: number, enterpriseId: number) =>
      db.prepare('SELECT r.code FROM membership_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.membership_id = ? ORDER BY r.code').pluck().all(membershipOf(userId, enterpriseId))
    const { main, other } = seed.enterpriseIds
    // The data as earlier seeds and onboardings left it: each creator holds both roles.
    for (const [userId, enterpriseId] of [[seed.userIds.owner, main], [seed.userIds.otherOwner, other]] as const) {
      // OR IGNORE lets the insert pass when the membership already has the role.
      db.prepare('INSERT OR IGNORE INTO membership_roles (membership_id, role_id) VALUES (?, ?)').run(membershipOf(userId, enterpriseId), roleOf(enterpriseId, 'ENTERPRISE_ADMIN'))
    }
    // In the other enterprise the owner role has since lost a right the administrator role still grants.
    db.prepare("DELETE FROM role_permissions WHERE role_id = ? AND code = 'ops.audit'").run(roleOf(other, 'ENTERPRISE_OWNER'))

    // The other names are already in schema_migrations, so the returned list proves that this run
    // applied only the one file.
    expect(runMigrations(db, MIGRATIONS)).toEqual([OWNER_ALONE])
    // The owner in main loses the extra role; the plain administrator, who has no owner role,
    // keeps theirs; the other owner keeps both, because dropping the administrator role would take
    // ops.audit away.
    expect(rolesOf(seed.userIds.owner, main)).toEqual(['ENTERPRISE_OWNER'])
    expect(rolesOf(seed.userIds.admin, main)).toEqual(['ENTERPRISE_ADMIN'])
    expect(rolesOf(seed.userIds.otherOwner, other)).toEqual(['ENTERPRISE_ADMIN', 'ENTERPRISE_OWNER'])
    db.close()
  })
})
