/** A first-come queue: one holder at a time. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve()
  private holders = 0

  get busy(): boolean {
    return this.holders > 0
  }

  /** Whether someone besides the holder is waiting. */
  get contended(): boolean {
    return this.holders > 1
  }

  /** Resolves when the caller holds the lock; call the answer to let the next one in. */
  acquire(): Promise<() => void> {
    this.holders++
    let release!: () => void
    const next = new Promise<void>((r) => { release = r })
    const ready = this.tail.then(() => () => {
      this.holders--
      release()
    })
    this.tail = this.tail.then(() => next)
    return ready
  }
}
