import type { ClusterTables } from './tables/cluster'
import type { ConsoleTables } from './tables/console'
import type { ContentTables } from './tables/content'
import type { CoreTables } from './tables/core'
import type { DeviceLinkTables } from './tables/deviceLink'

/** Every table of the database; each area's tables live in tables/<area>.ts and are joined here. */
export type DB = CoreTables & ContentTables & DeviceLinkTables & ClusterTables & ConsoleTables
