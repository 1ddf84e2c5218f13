-- An enterprise's creator used to get the administrator role beside the owner role. Each
-- member holds one role, so the administrator role goes wherever the owner role of the same
-- enterprise grants every right it does (nothing is lost).
DELETE FROM membership_roles
WHERE rowid IN (
  SELECT admin.rowid FROM membership_roles admin
  JOIN roles admin_role ON admin_role.id = admin.role_id AND admin_role.code = 'ENTERPRISE_ADMIN'
  JOIN membership_roles owner ON owner.membership_id = admin.membership_id
  JOIN roles owner_role ON owner_role.id = owner.role_id AND owner_role.code = 'ENTERPRISE_OWNER' AND owner_role.enterprise_id = admin_role.enterprise_id
  WHERE NOT EXISTS (
    SELECT 1 FROM role_permissions granted
    WHERE granted.role_id = admin_role.id
      AND granted.code NOT IN (SELECT code FROM role_permissions WHERE role_id = owner_role.id)
  )
);
