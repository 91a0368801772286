// Plain DOM for the web host's own overlays. They stay apart from the app's Vant layers
// (which sit around z-index 2000) so a test can tell a native message from a page toast.

const STYLE = `
.nb-back{position:fixed;left:10px;bottom:72px;z-index:2900;width:36px;height:36px;border:0;
  border-radius:50%;background:rgba(0,0,0,.28);color:#fff;font-size:18px;line-height:36px;
  padding:0;opacity:.55;cursor:pointer}
.nb-back:hover,.nb-back:focus-visible{opacity:1}
.nb-toast{position:fixed;left:50%;bottom:96px;transform:translateX(-50%);z-index:3100;
  max-width:80vw;padding:8px 16px;border-radius:18px;background:rgba(20,20,20,.86);color:#fff;
  font-size:14px;line-height:20px;text-align:center;pointer-events:none}
.nb-veil{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;
  justify-content:center;background:rgba(0,0,0,.45)}
.nb-card{width:270px;border-radius:12px;background:#f8f8f8;color:#111;text-align:center;
  overflow:hidden;font-size:15px}
.nb-card p{margin:0;padding:20px 16px;line-height:22px;word-break:break-word}
.nb-card button{display:block;width:100%;height:44px;border:0;border-top:1px solid #ddd;
  background:transparent;color:#0a66d8;font-size:16px}
.nb-quit{position:fixed;inset:0;z-index:3200;display:flex;align-items:center;
  justify-content:center;background:#000;color:#888;font-size:18px}
.nb-sheet{position:fixed;left:0;right:0;bottom:0;padding:18px 16px 24px;
  border-radius:14px 14px 0 0;background:#fff;color:#111;font-size:15px}
.nb-sheet h3{margin:0 0 6px;font-size:16px}
.nb-sheet .nb-amount{margin:10px 0;font-size:28px;font-weight:600}
.nb-sheet .nb-note{color:#666;word-break:break-all}
.nb-sheet .nb-statement{max-height:96px;margin:10px 0 0;overflow:auto;color:#888;font-size:11px;
  line-height:15px;white-space:pre-wrap;word-break:break-all}
.nb-sheet .nb-row{display:flex;gap:12px;margin-top:18px}
.nb-sheet .nb-row button{flex:1;height:42px;border:0;border-radius:21px;font-size:16px}
.nb-sheet [data-pay]{background:#07c160;color:#fff}
.nb-sheet [data-fail]{background:#eee;color:#333}
.nb-scanner{position:fixed;z-index:1500;overflow:hidden}
.nb-scanner video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.nb-frame{position:absolute;left:50%;top:38%;width:62%;aspect-ratio:1;
  transform:translate(-50%,-50%);border:2px solid;box-sizing:border-box}
.nb-line{position:absolute;left:4%;right:4%;height:2px;top:0;animation:nb-sweep 2s linear infinite}
@keyframes nb-sweep{to{top:calc(100% - 2px)}}
.nb-entry{position:absolute;left:12px;right:12px;bottom:16px;display:flex;flex-wrap:wrap;gap:8px}
.nb-entry input[type=text]{flex:1;min-width:0;height:34px;padding:0 10px;border:0;border-radius:6px}
.nb-entry button{height:34px;padding:0 14px;border:0;border-radius:6px;background:#fff;color:#111}
.nb-status{flex-basis:100%;color:#fff;font-size:13px;text-shadow:0 0 2px #000}
`

export function ensureStyle(): void {
  if (document.querySelector('style[data-native-style]')) return
  const style = document.createElement('style')
  style.setAttribute('data-native-style', '')
  style.textContent = STYLE
  document.head.appendChild(style)
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  if (className) el.className = className
  if (text !== undefined) el.textContent = text
  return el
}

export function button(text: string, onClick: () => void): HTMLButtonElement {
  const el = element('button', undefined, text)
  el.type = 'button'
  el.addEventListener('click', onClick)
  return el
}

export function mount<T extends HTMLElement>(el: T): T {
  ensureStyle()
  document.body.appendChild(el)
  return el
}
