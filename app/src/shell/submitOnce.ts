import { readonly, ref } from 'vue'

/** A fresh request key: 128 random bits as 32 hex digits (no secure context needed, unlike randomUUID). */
export function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/**
 * A form's submission, sent once however often the button is tapped while it is on its way
 * (`busy` meanwhile). Each tap has a request key, passed to `send` for the call to carry. A
 * tap whose request got no reply may have been done all the same, so the next tap with the
 * same input is its retry and sends the same key: the service answers it with the first reply
 * instead of doing it twice. A reply of any kind ends the tap; the next one has a new key.
 */
export function useSubmitOnce<I, R>(send: (input: I, requestKey: string) => Promise<R>) {
  const busy = ref(false)
  let kept: { key: string; input: string } | undefined

  /** Sends `input` unless a send is on its way; `onReply` gets the reply, if one comes. */
  function submit(input: I, onReply: (reply: R) => void): void {
    if (busy.value) return
    busy.value = true
    const written = JSON.stringify(input) ?? ''
    // other input is another request, never the retry of the one that went unanswered
    const key = kept?.input === written ? kept.key : newRequestKey()
    kept = { key, input: written }
    send(input, key).then(
      (reply) => {
        kept = undefined
        busy.value = false
        onReply(reply)
      },
      // no reply: screens show nothing for it, and the key stays for the retry
      () => {
        busy.value = false
      },
    )
  }

  return { busy: readonly(busy), submit }
}
