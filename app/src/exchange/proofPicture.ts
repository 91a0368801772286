import { ref, watch } from 'vue'
import type { UploaderFileListItem } from 'vant'
import { compress } from '../shell/compress'

/**
 * The picture of a proof or an appeal: empty, then the picked picture as a data URL ("d…")
 * while its upload runs, then the stored picture's address ("h…"). Removing it empties it, and
 * an upload that answers after its picture was removed or replaced changes nothing.
 */
export function useProofPicture() {
  const proof = ref('')
  const files = ref<UploaderFileListItem[]>([])
  let pick = 0

  function picked(item: UploaderFileListItem | UploaderFileListItem[]) {
    const file = (Array.isArray(item) ? item[0] : item)?.file
    if (!file) return
    const mine = ++pick
    const value = ref('')
    watch(
      value,
      (text) => {
        if (mine === pick) proof.value = text
      },
      { flush: 'sync' },
    )
    void compress(file, value)
  }

  function removed() {
    pick++
    proof.value = ''
  }

  return { proof, files, picked, removed }
}
