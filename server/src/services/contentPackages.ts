import { crc32 } from 'node:zlib'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../db/schema'
import type { AppPackagesTable } from '../db/tables/content'
import { nowSeconds } from '../shared/clock'

export type PackageRow = Selectable<AppPackagesTable>

/** Application key of the demo app (its build setting VITE_APP_KEY has the same default). */
export const DEMO_APP_KEY = 'veldra-demo-app-key-001'
export const SEEDED_VERSION = 'v1.1.0'
export const PACKAGE_FOLDER = '/file/download/app/package/'

export interface PackageSettings {
  appKey: string
  /** A version to publish at start (e.g. "v1.2.0"), empty for none. */
  version: string
  remark: string
}

/** APP_KEY, APP_PACKAGE_VERSION and APP_PACKAGE_REMARK: a newer package offered without any admin screen. */
export function packageSettings(env: Record<string, string | undefined> = process.env): PackageSettings {
  const version = (env.APP_PACKAGE_VERSION ?? '').trim()
  if (version !== '' && versionParts(version) === null) throw new Error(`setting APP_PACKAGE_VERSION must look like v1.2.0, got "${version}"`)
  return {
    appKey: (env.APP_KEY ?? '').trim() || DEMO_APP_KEY,
    version,
    remark: env.APP_PACKAGE_REMARK ?? '',
  }
}

/** Numeric parts of a version text ("v1.10.0" → [1, 10, 0]); null when it is not one. */
export function versionParts(version: string): number[] | null {
  const m = /^v?(\d{1,6}(?:\.\d{1,6}){0,3})$/i.exec(version.trim())
  return m ? m[1].split('.').map(Number) : null
}

export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a) ?? []
  const pb = versionParts(b) ?? []
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Publishes a package unless that version is already there; gives its row. */
export async function publishPackage(db: Kysely<DB>, pkg: { appKey: string; type: string; version: string; remark: string }): Promise<PackageRow> {
  if (versionParts(pkg.version) === null) throw new Error(`not a version: ${pkg.version}`)
  await db.insertInto('app_packages')
    .values({ app_key: pkg.appKey, type: pkg.type, version: pkg.version, remark: pkg.remark, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['app_key', 'type', 'version']).doNothing())
    .execute()
  return db.selectFrom('app_packages').selectAll()
    .where('app_key', '=', pkg.appKey).where('type', '=', pkg.type).where('version', '=', pkg.version)
    .executeTakeFirstOrThrow()
}

/** The highest version published for an app key and platform type. */
export async function newestPackage(db: Kysely<DB>, appKey: string, type: string): Promise<PackageRow | undefined> {
  const rows = await db.selectFrom('app_packages').selectAll().where('app_key', '=', appKey).where('type', '=', type).execute()
  return rows.sort((a, b) => compareVersions(b.version, a.version) || b.id - a.id)[0]
}

export const packageDownloadPath = (row: PackageRow): string => `${PACKAGE_FOLDER}${row.id}.apk`

const ENTRY_BYTES = 1536 * 1024

/**
 * The package file of a row: a ZIP archive (as Android packages are) holding one stored text entry,
 * generated from the row so nothing needs to live on disk. It is a demo package: it names its
 * version and cannot be installed.
 */
export function packageFile(row: PackageRow): Buffer {
  const key = `${row.id}:${row.type}:${row.version}`
  let file = builtPackages.get(key)
  if (!file) {
    file = buildPackage(row)
    // Only the newest few packages are ever asked for.
    if (builtPackages.size >= KEPT_PACKAGES) builtPackages.delete(builtPackages.keys().next().value!)
    builtPackages.set(key, file)
  }
  return file
}

/** Package files already built, by row and version: building one costs 1.5 MiB of work. */
const builtPackages = new Map<string, Buffer>()
const KEPT_PACKAGES = 4

function buildPackage(row: PackageRow): Buffer {
  const line = `Veldra demo package ${row.version} (${row.type}) - not installable\n`
  const data = Buffer.alloc(ENTRY_BYTES, line)
  const name = Buffer.from(`assets/veldra-${row.version}.txt`)
  const crc = crc32(data)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(10, 4)
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(data.length, 18)
  local.writeUInt32LE(data.length, 22)
  local.writeUInt16LE(name.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(10, 6)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(data.length, 20)
  central.writeUInt32LE(data.length, 24)
  central.writeUInt16LE(name.length, 28)
  const centralOffset = local.length + name.length + data.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + name.length, 12)
  end.writeUInt32LE(centralOffset, 16)
  return Buffer.concat([local, name, data, central, name, end])
}
