import type { ClusterBus } from '../cluster/bus'
import type { CommandMessage } from './payloads'

/** Bus topic of a command, so a device that polls another server process gets it there too. */
export const HTTP_COMMAND_TOPIC = 'device.httpCommand'
/** The longest a device's poll may wait for a command (seconds): below common proxy time-outs. */
export const POLL_WAIT_MAX_S = 25
/** Polls of one device that may wait at once on one process. */
export const POLLS_PER_DEVICE = 2

type Waiter = (messages: CommandMessage[]) => void

/**
 * Commands for devices that speak only HTTP: each command is held for as long as the server waits
 * for its answer, and handed to the device's next poll, or at once to a poll that is waiting. Every
 * process holds it, so a device may be handed a command again by another process; the command id
 * tells the device that it has seen it, as after a QoS 1 redelivery.
 */
export class HttpCommandBox {
  private readonly held = new Map<string, CommandMessage[]>()
  private readonly waiting = new Map<string, Set<Waiter>>()

  constructor(private readonly bus: ClusterBus, private readonly holdMs: number) {
    bus.subscribe(HTTP_COMMAND_TOPIC, (payload) => {
      const { deviceCore, message } = payload as { deviceCore?: unknown; message?: CommandMessage }
      if (typeof deviceCore === 'string' && message && typeof message.id === 'string') this.hold(deviceCore, message)
    })
  }

  offer(deviceCore: string, message: CommandMessage): void {
    this.bus.publish(HTTP_COMMAND_TOPIC, { deviceCore, message })
    this.hold(deviceCore, message)
  }

  /**
   * The commands held for the device, handed over once; when none is held, waits up to waitMs for
   * one. Gives null when the device already has as many polls waiting as it may.
   */
  take(deviceCore: string, waitMs: number, ended: AbortSignal): Promise<CommandMessage[]> | null {
    const ready = this.held.get(deviceCore)
    if (ready) {
      this.held.delete(deviceCore)
      return Promise.resolve(ready)
    }
    if (waitMs <= 0 || ended.aborted) return Promise.resolve([])
    const waiters = this.waiting.get(deviceCore) ?? new Set<Waiter>()
    if (waiters.size >= POLLS_PER_DEVICE) return null
    this.waiting.set(deviceCore, waiters)
    return new Promise((resolve) => {
      const done: Waiter = (messages) => {
        clearTimeout(timer)
        ended.removeEventListener('abort', quit)
        waiters.delete(done)
        if (waiters.size === 0 && this.waiting.get(deviceCore) === waiters) this.waiting.delete(deviceCore)
        resolve(messages)
      }
      const quit = () => done([])
      const timer = setTimeout(quit, waitMs)
      ended.addEventListener('abort', quit)
      waiters.add(done)
    })
  }

  /** Ends every waiting poll with nothing (the server is stopping). */
  close(): void {
    for (const waiters of [...this.waiting.values()]) for (const done of [...waiters]) done([])
    this.held.clear()
  }

  /** The command has its outcome: no poll gets it any more. */
  drop(deviceCore: string, id: string): void {
    const left = (this.held.get(deviceCore) ?? []).filter((m) => m.id !== id)
    if (left.length > 0) this.held.set(deviceCore, left)
    else this.held.delete(deviceCore)
  }

  private hold(deviceCore: string, message: CommandMessage): void {
    const waiter = this.waiting.get(deviceCore)?.values().next().value
    if (waiter) {
      waiter([message])
      return
    }
    this.held.set(deviceCore, [...(this.held.get(deviceCore) ?? []), message])
    // Past the answer's time-out nobody waits for the outcome: the device must not act on it any more.
    setTimeout(() => this.drop(deviceCore, message.id), this.holdMs).unref()
  }
}
