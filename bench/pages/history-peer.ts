/**
 * The peer of the history page opened by navigation: fetches the history operation's reply (the
 * request the app sent, replayed as is), parses it and draws its charted series with uPlot, each
 * chart in a task of its own. Driven by bench/charts-page.mjs through `window.bench`.
 */

interface Explain { keyName: string; type: string; hidden?: boolean }
interface Row { createdTime: number; val: Record<string, unknown> | null }
interface Reply { code: string; msg?: string; data: { explainList: Explain[]; dataList: Row[] } }

export interface PeerRequest { url: string; headers: Record<string, string>; body: string }

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Fetches, parses and draws; gives when it started and the points of each chart. */
async function open(request: PeerRequest): Promise<{ startedAt: number; points: number[] }> {
  const startedAt = performance.now()
  const library = Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')])
  const response = await fetch(request.url, { method: 'POST', headers: request.headers, body: request.body })
  const reply = await response.json() as Reply
  if (reply.code !== '200') throw new Error(`history reply ${reply.code}: ${reply.msg ?? ''}`)
  const [{ default: UPlot }] = await library
  const { explainList, dataList } = reply.data
  const host = document.getElementById('peer')!
  const points: number[] = []
  for (const explain of explainList.filter((e) => e.type === 'line' && !e.hidden)) {
    await nextTask()
    const times: number[] = []
    const values: number[] = []
    for (const row of dataList) {
      if (!row.val || !Object.prototype.hasOwnProperty.call(row.val, explain.keyName)) continue
      times.push(row.createdTime)
      values.push(Number(row.val[explain.keyName]))
    }
    points.push(values.length)
    const el = document.createElement('div')
    el.className = 'peer-chart'
    host.appendChild(el)
    new UPlot({ width: 375, height: 250, series: [{}, { label: explain.keyName, stroke: '#25be3c', fill: 'rgba(37, 190, 60, 0.3)' }] }, [times, values], el)
  }
  return { startedAt, points }
}

Object.assign(window, { bench: { open } })
