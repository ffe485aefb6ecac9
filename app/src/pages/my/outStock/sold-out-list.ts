// One tab of the sold-out screen: pages of one size, the end learnt from an empty page.
import { Api } from '~/api'
import type { ApiResponse, Fields } from '~/api/client'
import { hideLoading, showLoading } from '~/platform'
import { PageError, PAGE_FAILED_TEXT, useListPaging } from '~/components/shared/use-list-paging'
import { STATUS_OK } from '~/api/client'

/** Every request of a tab's list asks for this many rows, so pages follow on exactly. */
export const SOLD_OUT_PER = 20

type Operation = (fields?: Fields) => Promise<ApiResponse>

export interface SoldOutTab {
  title: string
  list: Operation
  mark: (id: unknown, valuation: number) => Promise<ApiResponse>
}

export const SOLD_OUT_TABS: SoldOutTab[] = [
  { title: '商品', list: Api.goodsStock, mark: (id, valuation) => Api.goodsStockValuation({ goods: id, valuation }) },
  { title: '套餐', list: Api.packageStock, mark: (id, valuation) => Api.packageValuation({ package: id, valuation }) },
]

/** A tab's rows; a further page shows the loading overlay while it is asked for. */
export function useSoldOutList(tab: SoldOutTab) {
  return useListPaging<Record<string, unknown>>({
    fetch: async (page) => {
      if (page > 1) showLoading('加载中...')
      try {
        const res = await tab.list({ page, per: SOLD_OUT_PER })
        const data = res.data as { data?: unknown } | null
        if (res.status !== STATUS_OK) throw new PageError(res.msg || PAGE_FAILED_TEXT)
        if (!data || !Array.isArray(data.data)) throw new PageError(PAGE_FAILED_TEXT)
        return { rows: data.data as Record<string, unknown>[] }
      } finally {
        if (page > 1) hideLoading()
      }
    },
    endText: '没有更多了',
    toastAtEnd: true,
  })
}
