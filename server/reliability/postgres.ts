import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface ScratchDatabase {
  url: string
  drop(): Promise<void>
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(url: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try { return await run(client) } finally { await client.end() }
}

/** Creates an empty database next to the one `baseUrl` names, so each test file starts from nothing. */
export async function scratchDatabase(baseUrl: string, prefix = 'veldra_t'): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await admin(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`))
  return {
    url: withDatabase(baseUrl, name),
    drop: () => admin(baseUrl, async (c) => {
      // A pool that has just been ended may still be saying goodbye: forcing the drop under it would
      // end its connection with an error no one listens to. Wait (a while) for its sessions to leave.
      for (let i = 0; i < 100; i += 1) {
        const open = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
        if (open.rows[0].n === 0) break
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    }).then(() => undefined),
  }
}
