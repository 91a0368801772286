export const tabs = [
  { text: '首页', path: '/' },
  { text: '商城', path: '/Shop' },
  { text: '个人中心', path: '/Person' },
] as const

/** Index of the tab lit when a screen with the tab bar is created, by the screen's name. */
export function highlightedTab(screenName: string | undefined): number {
  switch (screenName) {
    case 'Shop':
      return 1
    case 'Person':
    case 'Consign':
      return 2
    default:
      return 0
  }
}
