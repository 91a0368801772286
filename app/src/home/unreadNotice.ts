import { showNotify } from 'vant'
import 'vant/es/notify/style'
import { layers } from '../shell/layers'
import { open } from '../shell/navigation'

// Loaded only when there is something unread, so the start screen does not carry the bar. It
// lives above every screen: it still shows, and still leads to the notices, once home is left.
export function showUnreadNotice(count: number): void {
  showNotify({
    type: 'primary',
    message: '你有' + count + '条未读消息',
    zIndex: layers.notifyBar,
    onClick: () => void open('/Message'),
  })
}
