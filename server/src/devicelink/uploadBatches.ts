import type { ReadingsMessage } from './payloads'

/** An upload as it is stored: the device's code and its checked readings. */
export interface CheckedUpload { deviceCore: string; sensorList: ReadingsMessage['sensorList'] }

/** Where checked readings are stored. */
export interface ReadingsStore {
  /**
   * Stores the uploads as read at `at` (with `once`, a sensor that already has a reading at `at` is
   * skipped); gives how many were stored, and each device's count in `storedBy`.
   */
  ingestMany(uploads: CheckedUpload[], at: number, options: { once: boolean; storedBy: Map<string, number> }): Promise<number>
}

interface Waiting { upload: CheckedUpload; at: number; once: boolean; resolve: (stored: number) => void; reject: (error: unknown) => void }

/** Most uploads one transaction takes. */
const BATCH_MAX = 200

/**
 * Stores uploads one transaction at a time, so a busy broker's uploads share a commit instead of
 * paying one each: the uploads that arrive in one turn of the event loop (the messages read from
 * every connection at once) are written together on the next turn, and those that arrive while a
 * transaction is being written go together in the one after it. A transaction takes uploads of one
 * time and kind (`at`, `once`) and of distinct devices (a device's uploads stay in their order, each
 * stored as its own reading); each upload's promise settles once its transaction has committed. When
 * a shared transaction fails, its uploads are tried one by one, so only one that fails alone is refused.
 */
export class UploadBatches {
  private queue: Waiting[] = []
  private writing = false
  private due = false

  constructor(private readonly store: ReadingsStore, private readonly batchMax = BATCH_MAX) {}

  /** Gives the readings stored of the upload. */
  add(upload: CheckedUpload, at: number, once: boolean): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ upload, at, once, resolve, reject })
      if (this.writing || this.due) return
      this.due = true
      setImmediate(() => { this.due = false; void this.drain() })
    })
  }

  private async drain(): Promise<void> {
    if (this.writing) return
    this.writing = true
    try {
      while (this.queue.length > 0) await this.write(this.take())
    } finally {
      this.writing = false
    }
  }

  /** The next transaction's uploads, taken from the queue in order; the others keep theirs. */
  private take(): Waiting[] {
    const [first] = this.queue
    const batch: Waiting[] = []
    const rest: Waiting[] = []
    const devices = new Set<string>()
    for (const w of this.queue) {
      const fits = batch.length < this.batchMax && w.at === first.at && w.once === first.once && !devices.has(w.upload.deviceCore)
      // A device's later upload waits behind one of its own that waits.
      if (fits) batch.push(w)
      else rest.push(w)
      devices.add(w.upload.deviceCore)
    }
    this.queue = rest
    return batch
  }

  private async write(batch: Waiting[]): Promise<void> {
    const storedBy = new Map<string, number>()
    try {
      await this.store.ingestMany(batch.map((w) => w.upload), batch[0].at, { once: batch[0].once, storedBy })
    } catch (error) {
      if (batch.length === 1) { batch[0].reject(error); return }
      for (const w of batch) await this.write([w])
      return
    }
    for (const w of batch) w.resolve(storedBy.get(w.upload.deviceCore) ?? 0)
  }
}
