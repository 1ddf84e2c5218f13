import type { Db } from './db.js'
import type { ServerSettings } from './settings.js'

// What every route module is given: the settings and the open database.
export interface ServerContext {
  settings: ServerSettings
  db: Db
}
