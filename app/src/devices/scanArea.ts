import type { ScanArea } from '../shell/bridge'

/** The top bar's height with the room left above it for the phone's status bar. */
const topBarHeight = 75

/** The whole screen below the top bar, where the scanners draw the camera. */
export function belowTopBar(): ScanArea {
  return {
    top: topBarHeight,
    left: 0,
    width: window.innerWidth,
    height: Math.max(0, window.innerHeight - topBarHeight),
  }
}
