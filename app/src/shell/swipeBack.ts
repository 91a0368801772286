import { onBeforeUnmount, onMounted } from 'vue'
import { back } from './navigation'

/** Minimum horizontal travel, in CSS pixels, for a swipe to count. */
const MIN_DISTANCE = 60

/** Whether a touch that went from `start` to `end` is a rightward, mainly horizontal swipe. */
export function isSwipeBack(
  start: { x: number; y: number },
  end: { x: number; y: number },
): boolean {
  const dx = end.x - start.x
  const dy = end.y - start.y
  return dx >= MIN_DISTANCE && Math.abs(dx) > 2 * Math.abs(dy)
}

/** Enables the gesture on the calling screen: a rightward swipe anywhere goes back one step. */
export function useSwipeBack(): void {
  let start: { x: number; y: number } | null = null

  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0]
    start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null
  }
  const onEnd = (event: TouchEvent) => {
    const touch = event.changedTouches[0]
    if (start && touch && isSwipeBack(start, { x: touch.clientX, y: touch.clientY })) back()
    start = null
  }

  onMounted(() => {
    document.addEventListener('touchstart', onStart, { passive: true })
    document.addEventListener('touchend', onEnd, { passive: true })
  })
  onBeforeUnmount(() => {
    document.removeEventListener('touchstart', onStart)
    document.removeEventListener('touchend', onEnd)
  })
}
