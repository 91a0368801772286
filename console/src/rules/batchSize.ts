/** The most tickets one batch makes; its codes are shown and exported once, on one page. */
export const maxBatchSize = 1000

/** Why a batch size typed by an operator is refused; null when it is a whole 1 to the most. */
export function batchSizeProblem(text: string): string | null {
  const trimmed = text.trim()
  if (!/^\d+$/.test(trimmed) || Number(trimmed) < 1 || Number(trimmed) > maxBatchSize) {
    return `每批张数为1-${maxBatchSize}的整数`
  }
  return null
}
