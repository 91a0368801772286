import { randomInt } from 'node:crypto'

// 64-bit ids: 41 bits of milliseconds since 2020-01-01, 10 bits of node, 12 bits of sequence.
// The node bits are drawn at random per process, so several processes rarely share them, and
// even then a clash needs the same millisecond and the same sequence number.
const epoch = 1577836800000n
const nodeBits = 10n
const sequenceBits = 12n
const maxSequence = (1n << sequenceBits) - 1n

export class IdGenerator {
  private last = -1n
  private sequence = 0n
  private readonly node: bigint

  constructor(
    private readonly now: () => number = Date.now,
    node = randomInt(1 << Number(nodeBits)),
  ) {
    this.node = BigInt(node)
  }

  /** The next id as decimal text; strictly increasing within this process. */
  next(): string {
    let time = BigInt(this.now()) - epoch
    // never run backwards when the system clock does
    if (time < this.last) time = this.last
    if (time === this.last) {
      this.sequence = (this.sequence + 1n) & maxSequence
      // sequence used up in this millisecond: borrow the next one
      if (this.sequence === 0n) time = this.last + 1n
    } else {
      this.sequence = 0n
    }
    this.last = time
    return (
      (time << (nodeBits + sequenceBits)) |
      (this.node << sequenceBits) |
      this.sequence
    ).toString()
  }
}

const shared = new IdGenerator()

export function newId(): string {
  return shared.next()
}
