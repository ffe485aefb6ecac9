// The three kinds of marketing figures, shared by the statistics screen and the commission list.
import { Api } from '~/api'
import type { ApiResponse, Fields } from '~/api/client'

type Operation = (fields?: Fields) => Promise<ApiResponse>

export interface AchievementKind {
  label: string
  summary: Operation
  detail: Operation
}

export const KINDS: AchievementKind[] = [
  { label: '全部', summary: Api.marketingCount, detail: Api.marketingRecord },
  { label: '点舞业绩', summary: Api.dance_achievement, detail: Api.dance_achievement_detail },
  { label: '点单业绩', summary: Api.order_achievement, detail: Api.order_achievement_detail },
]

/** The kind of a screen's query; an unknown one is the first. */
export function kindOf(text: string | undefined): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 0 && n < KINDS.length ? n : 0
}
