/** The results table (Markdown), as printed and as written for the README. */

const num = (n) => {
  if (n === null || n === undefined) return ''
  if (n !== 0 && Math.abs(n) < 1) return Number(n).toLocaleString('en', { maximumSignificantDigits: 2 })
  return Number(n).toLocaleString('en', { maximumFractionDigits: Math.abs(n) >= 100 ? 0 : 2 })
}

function verdict(f) {
  if (f.met === null) return '—'
  return f.met ? 'met' : `missed (${f.missedBy})`
}

/** "12 ms (10–15)": the median and, when samples were kept, their least and greatest. */
function measured(value, unit, range) {
  return `${num(value)} ${unit}${range ? ` (${num(range.min)}–${num(range.max)})` : ''}`
}

export function renderTable(results) {
  const load = results.loadAverage ? `; load average ${results.loadAverage.start.map(num).join(' / ')} at the start, ${results.loadAverage.end.map(num).join(' / ')} at the end` : ''
  const commit = results.commit ? ` on commit ${results.commit.slice(0, 12)}${results.dirty ? ' (with uncommitted changes)' : ''}` : ''
  const lines = [
    `Benchmarks of ${results.measuredAt.slice(0, 16).replace('T', ' ')} UTC${commit} (${results.mode} run, median of ${results.runs}, least–greatest in brackets; ${results.machine.cpus} × ${results.machine.cpuModel}, Node ${results.machine.node}${load}).`,
    '',
    '| Area | Figure | Ours | Peer or limit | Ratio | Goal | Result |',
    '|---|---|---|---|---|---|---|',
  ]
  for (const f of results.figures) {
    const peer = f.peer ? `${measured(f.peer.value, f.peer.unit, f.peer.range)} (${f.peer.name})` : ''
    lines.push(`| ${f.section} | ${f.name} | ${measured(f.value, f.unit, f.range)} | ${peer} | ${f.ratio === null ? '' : num(f.ratio)} | ${f.goal?.text ?? ''} | ${verdict(f)} |`)
  }
  for (const failure of results.failures) lines.push(`| ${failure.section} | not measured: ${failure.error.replace(/\|/g, '/')} | | | | | failed |`)
  lines.push('', 'Conditions of each figure are in bench/results.json.', '')
  return lines.join('\n')
}
