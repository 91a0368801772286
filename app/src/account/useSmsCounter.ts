import { isMobile } from '@lido/contract/rules'
import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { showToast } from 'vant'
import { noReply } from '../shell/calls'
import { plainReply } from '../shell/replies'
import { smsSend } from './api'

const idle = 60

/**
 * The SMS button's 60-second counter. It drops to 59 at once and by one each second; the tick
 * that finds 1 puts it back to 60. It stops with the screen that owns it.
 */
export function useSmsCounter() {
  const counter = ref(idle)
  const label = computed(() =>
    counter.value === idle ? '发送验证码' : '剩余' + counter.value + '秒',
  )
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    counter.value = idle
  }

  /** Starts counting; false while a countdown is already running. */
  function start(): boolean {
    if (counter.value < idle) return false
    counter.value = idle - 1
    timer = setInterval(() => {
      if (counter.value === 1) stop()
      else counter.value -= 1
    }, 1000)
    return true
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { counter, label, start, stop }
}

export interface SmsButtonOptions {
  /** The number the code goes to, read at the tap. */
  mobile: () => string
  /**
   * Registration and recovery check what the member typed. The edit screens send to the number
   * of the loaded profile and only wait until it has arrived.
   */
  checkPattern: boolean
}

export function useSmsButton({ mobile, checkPattern }: SmsButtonOptions) {
  const { counter, label, start } = useSmsCounter()

  function tap() {
    if (counter.value < idle) return
    const number = mobile()
    if (checkPattern && !isMobile(number)) {
      showToast('手机号码不正确哦')
      return
    }
    if (!checkPattern && number === '') {
      showToast('正在获取账号信息，请稍后')
      return
    }
    start()
    // The countdown runs on whatever the reply, and also when none comes.
    smsSend(number).then((envelope) => plainReply(envelope, () => showToast('发送成功!')), noReply)
  }

  return { label, tap }
}
