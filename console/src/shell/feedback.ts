import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { CallRefused } from './calls'

/** Shows why a call failed; a sign-out is shown by the sign-in screen instead. */
export function showFailure(error: unknown): void {
  if (error instanceof CallRefused && error.code === 401) return
  ElMessage.error(error instanceof Error ? error.message : String(error))
}

export function showDone(text: string): void {
  ElMessage.success(text)
}

/** Runs a call, shows its failure, and tells whether it went through. */
export async function attempt<T>(call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call()
  } catch (error) {
    showFailure(error)
    return undefined
  }
}

/** Asks for one line of text (a reference, a reason); undefined when the operator cancels. */
export async function askText(title: string, label: string): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (text) => (text.trim() === '' ? '请填写' : true),
    })
    return value.trim()
  } catch {
    return undefined
  }
}

/** Asks to confirm an action; false when the operator cancels. */
export async function confirmAction(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}
