// Placing the order of a cart screen: the table check, the confirmation with the total, the
// service's message, and one order per confirmation however fast the buttons are tapped. An order
// that cannot reach the service is kept on the phone with its key and sent when it can.
import type { Ref } from 'vue'
import type { ApiResponse } from '~/api/client'
import { Api } from '~/api'
import { freshKey, unreachable } from '~/api/client'
import { reachable } from '~/api/reachability'
import { confirm, toast } from '~/platform'
import { outbox } from '~/store/outbox'
import type { CartLine, OrderBody } from '~/domain/cart'
import type { OutboxKind } from '~/domain/outbox'
import type { TableRecord } from '~/domain/board'

export const MSG_KEPT = '网络不通，订单已保存，恢复后自动发送'
/** How long a kept order's first repeat is waited for before the screen leaves it to the outbox. */
export const LANDED_WAIT_MS = 1500

export interface CartOrderOptions {
  kind: OutboxKind
  table: Readonly<Ref<TableRecord | null>>
  lines: Readonly<Ref<CartLine[]>>
  /** The total, formatted, as the confirmation's title shows it. */
  total: Readonly<Ref<string>>
  /** The body of the order for the table, once confirmed. */
  fields: (table: TableRecord) => OrderBody
  /** After the service took the order. */
  placed: (res: ApiResponse) => void
  /** After the order was kept on the phone, to be sent when the service answers again. */
  kept: () => void
}

/**
 * The submit of a cart screen. After a success (or the order kept for later) the screen is on its
 * way out: nothing more is sent from it; a refusal lets the person try again.
 */
export function useCartOrder(o: CartOrderOptions): () => Promise<void> {
  let sending = false
  return async function submit() {
    const t = o.table.value
    if (!t) return toast('请选择台号')
    if (sending) return
    sending = true
    let done = false
    try {
      const ok = await confirm({ title: `￥${o.total.value}`, content: `台号 ${t.name}`, cancelText: '返回更改', confirmText: '确定下单' })
      if (!ok) return
      const fields = o.fields(t)
      // the key of the first try goes with every repeat, so a lost answer never makes a second order
      const key = freshKey()
      /** `tried`: the first try went out and got no answer; it may be only the answer that was lost. */
      const keep = async (tried: boolean) => {
        // only the answer was lost, and the service is there: the repeat lands at once, as if answered
        const landing = tried ? outbox.landed(key, LANDED_WAIT_MS) : null
        await outbox.place({ kind: o.kind, table: { ...t, id: t.id, name: String(t.name ?? '') }, fields, lines: o.lines.value, total: o.total.value, key })
        toast(MSG_KEPT)
        done = true
        const landed = landing && (await landing)
        if (landed && Array.isArray(landed.orders)) {
          toast(landed.msg)
          o.placed({ status: 200, msg: landed.msg, data: landed.orders })
        } else {
          o.kept()
        }
      }
      if (!reachable()) return await keep(false)
      let res: ApiResponse
      try {
        res = await Api.createOrder(fields, { key })
      } catch (e) {
        if (unreachable(e)) return await keep(true)
        return toast('网络连接失败，请稍后重试')
      }
      toast(res.msg)
      if (res.status !== 200) return
      done = true
      o.placed(res)
    } finally {
      if (!done) sending = false
    }
  }
}
