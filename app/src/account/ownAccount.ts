import { ref, type Ref } from 'vue'
import { showSuccessToast } from 'vant'
import { noReply } from '../shell/calls'
import { open } from '../shell/navigation'
import { standardReply } from '../shell/replies'
import { removeToken } from '../shell/storage'
import { queryInfo } from './api'

/** The account's current number from the profile; empty until the profile has arrived. */
export function useOwnMobile(): Ref<string> {
  const mobile = ref('')
  queryInfo().then(
    (envelope) => standardReply(envelope, (data) => (mobile.value = data.mobile)),
    noReply,
  )
  return mobile
}

/** After a password or number change the login on this phone ends. */
export function leaveAfterAccountChange(): void {
  showSuccessToast('修改成功')
  removeToken()
  void open('/Login')
}
