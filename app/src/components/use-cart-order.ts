// Placing the order of a cart screen: the table check, the confirmation with the total, the
// service's message, and one order per confirmation however fast the buttons are tapped.
import type { Ref } from 'vue'
import type { ApiResponse } from '~/api/client'
import { confirm, toast } from '~/platform'

export interface CartOrderOptions {
  table: Readonly<Ref<Record<string, any> | null>>
  /** The total, formatted, as the confirmation's title shows it. */
  total: Readonly<Ref<string>>
  /** Sends the order for the table, once confirmed. */
  send: (table: Record<string, any>) => Promise<ApiResponse>
  /** After the service took the order. */
  placed: (res: ApiResponse) => void
}

/**
 * The submit of a cart screen. After a success the screen is on its way out: nothing more is sent
 * from it; a refusal or a lost answer lets the person try again.
 */
export function useCartOrder(o: CartOrderOptions): () => Promise<void> {
  let sending = false
  return async function submit() {
    const t = o.table.value
    if (!t) return toast('请选择台号')
    if (sending) return
    sending = true
    let placed = false
    try {
      const ok = await confirm({ title: `￥${o.total.value}`, content: `台号 ${t.name}`, cancelText: '返回更改', confirmText: '确定下单' })
      if (!ok) return
      const res = await o.send(t)
      toast(res.msg)
      if (res.status !== 200) return
      placed = true
      o.placed(res)
    } catch {
      toast('网络连接失败，请稍后重试')
    } finally {
      if (!placed) sending = false
    }
  }
}
