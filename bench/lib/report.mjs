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

export function renderTable(results) {
  const lines = [
    `Benchmarks of ${results.measuredAt.slice(0, 16).replace('T', ' ')} UTC (${results.mode} run, median of ${results.runs}; ${results.machine.cpus} × ${results.machine.cpuModel}, Node ${results.machine.node}).`,
    '',
    '| Area | Figure | Ours | Peer or limit | Ratio | Goal | Result |',
    '|---|---|---|---|---|---|---|',
  ]
  for (const f of results.figures) {
    const peer = f.peer ? `${num(f.peer.value)} ${f.peer.unit} (${f.peer.name})` : ''
    lines.push(`| ${f.section} | ${f.name} | ${num(f.value)} ${f.unit} | ${peer} | ${f.ratio === null ? '' : num(f.ratio)} | ${f.goal?.text ?? ''} | ${verdict(f)} |`)
  }
  for (const failure of results.failures) lines.push(`| ${failure.section} | not measured: ${failure.error.replace(/\|/g, '/')} | | | | | failed |`)
  lines.push('', 'Conditions of each figure are in bench/results.json.', '')
  return lines.join('\n')
}
