/** Shared pieces of the suite: statistics, figures with goals, child processes. */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('../..', import.meta.url))

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0
}

/** Least, median and greatest of the samples. */
export const spread = (values) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) })

const round = (n) => (Math.abs(n) >= 100 ? Math.round(n) : Math.round(n * 100) / 100)

/**
 * One figure of the results. `goal`: { max } or { min } on the value (`of: 'value'`) or on the
 * ratio (`of: 'ratio'`). `ratio` is value ÷ peer value unless given. With `samples` (and
 * `peer.samples`) the value is their median and the least and greatest are kept beside it.
 */
export function figure({ section, name, value: given, samples, unit, peer: givenPeer, ratio, goal, conditions, detail }) {
  const value = samples ? median(samples) : given
  const peer = givenPeer?.samples ? { ...givenPeer, value: median(givenPeer.samples) } : givenPeer
  const r = ratio ?? (peer && peer.value ? value / peer.value : undefined)
  const range = (list) => (list ? { min: round(Math.min(...list)), max: round(Math.max(...list)), n: list.length } : undefined)
  let met = null
  let by = null
  if (goal) {
    const subject = goal.of === 'ratio' ? r : value
    const units = goal.of === 'ratio' ? '' : ` ${unit}`
    if (goal.max !== undefined) {
      met = subject <= goal.max
      by = met ? null : goal.max === 0 ? `${round(subject)}${units} over` : `${round((subject / goal.max - 1) * 100)}% over`
    }
    if (goal.min !== undefined) { met = subject >= goal.min; by = met ? null : `${round((1 - subject / goal.min) * 100)}% under` }
  }
  return {
    section, name, value: round(value), unit,
    ...(samples ? { range: range(samples) } : {}),
    peer: peer ? { name: peer.name, value: round(peer.value), unit: peer.unit ?? unit, ...(peer.samples ? { range: range(peer.samples) } : {}) } : null,
    ratio: r === undefined ? null : Math.round(r * 1000) / 1000,
    goal: goal ? { of: goal.of ?? 'value', ...(goal.max !== undefined ? { max: goal.max } : { min: goal.min }), text: goalText(goal, unit) } : null,
    met, missedBy: by, conditions, ...(detail ? { detail } : {}),
  }
}

function goalText(goal, unit) {
  const sign = goal.max !== undefined ? '≤' : '≥'
  const target = goal.max ?? goal.min
  return goal.of === 'ratio' ? `ratio ${sign} ${target}` : `${sign} ${target} ${unit}`
}

/** A child process with a message protocol: `ask(message, replyCmd)` resolves with the reply. */
export function child(script, args = [], { tsx = false, env } = {}) {
  const proc = fork(script, args, { execArgv: tsx ? ['--import', 'tsx'] : [], env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const waiting = new Map()
  proc.on('message', (message) => {
    if (message.cmd === 'error') { for (const w of waiting.values()) w.reject(new Error(message.error)); waiting.clear(); return }
    const w = waiting.get(message.cmd)
    if (w) { waiting.delete(message.cmd); w.resolve(message) }
  })
  proc.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`${script} exited with ${code}`))
    waiting.clear()
  })
  const expect = (cmd) => new Promise((resolve, reject) => waiting.set(cmd, { resolve, reject }))
  const ready = expect('ready')
  ready.catch(() => {}) // children that never announce themselves answer through `expect`
  return {
    proc,
    ready,
    expect,
    ask(message, replyCmd = message.cmd) { const p = expect(replyCmd); proc.send(message); return p },
    async close() {
      if (proc.exitCode !== null) return
      const gone = new Promise((resolve) => proc.once('exit', resolve))
      proc.send({ cmd: 'close' })
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000))])
      if (proc.exitCode === null) proc.kill()
    },
  }
}
