// Whether a Secret Service answers on the session bus (running, or started on demand by
// the bus), asked without ever starting one: the engine keeps its cookie key there.
import { findTool, runTool, type ToolEnv } from './tools.js'

const SECRETS_NAME = 'org.freedesktop.secrets'

async function busCall(gdbus: string, method: string, args: string[], env: ToolEnv): Promise<string | null> {
  const result = await runTool(gdbus, ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', `org.freedesktop.DBus.${method}`, ...args], { env, timeoutMs: 3_000 })
  return result.status === 0 ? result.stdout : null
}

export async function secretServiceAnswers(env: ToolEnv): Promise<boolean> {
  if (env.DBUS_SESSION_BUS_ADDRESS?.startsWith('disabled:')) return false
  const gdbus = findTool('gdbus', env)
  if (!gdbus) return false
  const owned = await busCall(gdbus, 'NameHasOwner', [SECRETS_NAME], env)
  if (owned?.includes('true')) return true
  const activatable = await busCall(gdbus, 'ListActivatableNames', [], env)
  return activatable !== null && activatable.includes(`'${SECRETS_NAME}'`)
}
