import { ref } from 'vue'
import { showSuccessToast } from 'vant'
import 'vant/es/toast/style'
import { noReply } from '../shell/calls'
import { plainReply } from '../shell/replies'
import { useSubmitOnce } from '../shell/submitOnce'
import * as api from './api'
import { signedTodayFrom } from './signRules'

/** The figures and the sign-in of both sign-in screens. */
export function useSignFigures() {
  const count = ref(0)
  const continuousTime = ref(0)
  // empty until the service tells
  const amount = ref<number>()
  const signedToday = ref(false)
  // A second tap while the first sign-in is on its way would only earn the refusal.
  const signing = useSubmitOnce(() => api.sign())

  function loadFigures() {
    api.signInfo().then(
      (envelope) =>
        plainReply(envelope, (data) => {
          count.value = data.count
          continuousTime.value = data.continuousTime
          amount.value = data.amount
          signedToday.value = signedTodayFrom(data.updateTime, signedToday.value)
        }),
      noReply,
    )
  }

  /** Signs in unless already signed today; `afterSigning` reloads what the screen shows. */
  function sign(afterSigning: () => void) {
    if (signedToday.value) return
    signing.submit(undefined, (envelope) =>
      plainReply(envelope, () => {
        showSuccessToast('签到成功')
        signedToday.value = true
        afterSigning()
      }),
    )
  }

  return { count, continuousTime, amount, signedToday, loadFigures, sign }
}
