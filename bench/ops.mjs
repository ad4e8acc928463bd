/**
 * Operations figures: the streamed history export beside the history query of the same rows, and
 * webhook deliveries fanned out to local receivers (delivery latency, the event loop meanwhile).
 */
import { join } from 'node:path'
import { child, figure, root } from './lib/common.mjs'

export async function opsFigures({ runs, quick }) {
  const exporter = child(join(root, 'bench/server/export.ts'), [String(runs)], { tsx: true })
  const { result: e } = await exporter.expect('export')
  const hooks = child(join(root, 'bench/server/webhooks.ts'), [String(quick ? 200 : 1000), '100'], { tsx: true })
  const { result: w } = await hooks.expect('webhooks')
  const maxRise = Math.max(...e.rises)
  return [
    ...['jsonl', 'csv'].map((format) => figure({
      section: 'ops', name: `history export (${format === 'csv' ? 'CSV' : 'JSON lines'}, streamed), stored rows per second ÷ the history query`,
      samples: e.rates[format], unit: 'rows/s',
      peer: { name: 'the history operation\'s query of the busiest sensor\'s month', samples: e.query }, goal: { of: 'ratio', min: 0.5 },
      conditions: `thirty days of the busiest demo device (${e.rows} stored rows over its sensors, ${e.points} data points on the busiest; ${Math.round(e.bytes[format] / 2 ** 20)} MiB), SQLite file in WAL mode, median of ${runs}`,
      detail: { residentMemoryRiseMbMax: Math.round(maxRise * 10) / 10 },
    })),
    figure({
      section: 'ops', name: `webhook fan-out: ${w.events} alarm events to ${w.hooks} hooks, delivery p99`, value: w.p99Ms, unit: 'ms', goal: { max: 2000 },
      conditions: `${w.hooks} local receivers answering at once, over ${w.companies} companies; ${w.deliveries} deliveries; events queued over ${w.emitSeconds} s; SQLite`,
      detail: { p50Ms: w.p50Ms, eventLoopLagP99Ms: w.lagP99Ms, allDeliveredS: w.allDeliveredS },
    }),
    figure({
      section: 'ops', name: 'event-loop lag p99 during the webhook fan-out', value: w.lagP99Ms, unit: 'ms', goal: { max: 20 },
      conditions: 'monitorEventLoopDelay of the server process, 10 ms resolution',
    }),
  ]
}
