// A list filled page by page: page from 1, the service's last page, the loading and reached-the-end
// flags, and reloads that never mix two ranges in one list.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { RequestError, STATUS_OK, type ApiResponse } from '~/api/client'
import { toast } from '~/platform'

/** One page as the screen read it from its answer. */
export interface ListPage<T> {
  rows: T[]
  /** The number of the last page; leave it out where the end is learnt from an empty page. */
  lastPage?: number
}

/** A page that could not be read; its `message` is what the screen may tell the person. */
export class PageError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PageError'
  }
}

export const PAGE_FAILED_TEXT = '列表加载失败，请重试'

/**
 * Reads the usual paged answer: status 200 with `data.data` a list and `data.last_page`.
 * Another status, or rows that are not a list, throw a PageError with the answer's message;
 * an unreadable `last_page` counts as "this page is the last", so paging stops rather than guesses.
 */
export function readPage<T = unknown>(res: ApiResponse, page: number): ListPage<T> {
  const data = res.data as { data?: unknown; last_page?: unknown } | null
  if (res.status !== STATUS_OK) throw new PageError(res.msg || PAGE_FAILED_TEXT)
  if (!data || !Array.isArray(data.data)) throw new PageError(PAGE_FAILED_TEXT)
  const last = Number(data.last_page)
  return { rows: data.data as T[], lastPage: Number.isInteger(last) && last >= 1 ? last : page }
}

export interface ListPagingOptions<T> {
  /** Asks for page `page` (from 1) and reads it; a rejection (PageError, RequestError…) is a failed page. */
  fetch: (page: number) => Promise<ListPage<T>>
  /** The reached-the-end text: "没有更多了", "没有更多了！", "已经全部加载完毕"… */
  endText?: string
  /** Toast `endText` each time more is asked for at the end (and, where the end is learnt from an empty page, on that page). */
  toastAtEnd?: boolean
  /** Toast the message of a failed page; off where the screen shows `error` itself. */
  toastOnError?: boolean
}

export interface ListPaging<T> {
  /** The rows shown, pages appended in answer order. */
  list: Ref<T[]>
  /** The last page loaded into `list` (0 before the first). */
  page: Readonly<Ref<number>>
  /** The service's last page, from the latest answer (1 until one arrives). */
  lastPage: Readonly<Ref<number>>
  /** A page is on its way. */
  loading: Readonly<Ref<boolean>>
  /** Every page has been loaded: asking for more sends nothing. */
  finished: ComputedRef<boolean>
  /** The message of the page that failed, or the empty text; the list keeps what it showed. */
  error: Readonly<ShallowRef<string>>
  endText: string
  /**
   * Loads page 1 in place of the list. With `clear` the list empties at once; otherwise it keeps its
   * rows until the answer replaces them. An answer to any earlier load that arrives later is dropped.
   */
  reload(opts?: { clear?: boolean }): Promise<void>
  /** Loads the next page and appends it; at the end sends nothing (and toasts `endText` if told). */
  more(): Promise<void>
  /** Asks again for the page that failed, as it was asked (in place, or appended). */
  retry(): Promise<void>
}

/**
 * A paged list. Rows come only from the newest load: `reload` supersedes every load still on its
 * way, so answers arriving out of order never mix two ranges. A failed page leaves the list, the
 * page and the last page as they were and sets `error`; `retry` (or `more`) asks for it again.
 *
 * ```ts
 * const orders = useListPaging({
 *   fetch: async (page) => readPage(await Api.orderRecords({ ...filters(), page, per: 15 }), page),
 *   endText: '没有更多了！', toastAtEnd: true,
 * })
 * onShow(() => orders.reload())
 * ```
 *
 * Under a Vant list, which asks for more itself as its end comes into view:
 *
 * ```vue
 * <van-list :loading="orders.loading.value" :finished="orders.finished.value" :finished-text="orders.endText"
 *   :error="!!orders.error.value" :error-text="orders.error.value" @load="orders.more" @update:error="orders.retry">
 * ```
 *
 * A screen that toasts the end text at each pull past the end calls `more()` from its own
 * reached-the-bottom handler instead (a Vant list stops asking once `finished`).
 */
export function useListPaging<T>(options: ListPagingOptions<T>): ListPaging<T> {
  const { fetch, endText = '没有更多了', toastAtEnd = false, toastOnError = false } = options
  const byEmptyPage = ref(false)
  const list = ref([]) as Ref<T[]>
  const page = ref(0)
  const lastPage = ref(1)
  const loading = ref(false)
  const error = shallowRef('')
  /** Bumped by each reload: an answer of an older generation is dropped. */
  let generation = 0
  /** The page to ask for again, and whether it replaces the list, after a failure. */
  let failed: { page: number; replace: boolean } | null = null

  const finished = computed(() => !byEmptyPage.value && page.value >= 1 && page.value >= lastPage.value && !error.value)

  async function load(wanted: number, replace: boolean, gen: number): Promise<void> {
    loading.value = true
    error.value = ''
    let answer: ListPage<T>
    try {
      answer = await fetch(wanted)
      if (!answer || !Array.isArray(answer.rows)) throw new PageError(PAGE_FAILED_TEXT)
    } catch (e) {
      if (gen !== generation) return
      loading.value = false
      failed = { page: wanted, replace }
      error.value = e instanceof PageError || e instanceof RequestError ? e.message : PAGE_FAILED_TEXT
      if (toastOnError) toast(error.value)
      return
    }
    if (gen !== generation) return
    loading.value = false
    failed = null
    byEmptyPage.value = answer.lastPage === undefined
    if (byEmptyPage.value && answer.rows.length === 0) {
      // the end, learnt from an empty page: the page count does not run ahead
      if (replace) {
        list.value = []
        page.value = 0
      }
      if (toastAtEnd) toast(endText)
      return
    }
    list.value = replace ? answer.rows : [...list.value, ...answer.rows]
    page.value = wanted
    if (answer.lastPage !== undefined) lastPage.value = Math.max(1, answer.lastPage)
  }

  function reload({ clear = false } = {}): Promise<void> {
    generation++
    failed = null
    if (clear) {
      list.value = []
      page.value = 0
      lastPage.value = 1
    }
    return load(1, true, generation)
  }

  function more(): Promise<void> {
    if (loading.value) return Promise.resolve()
    if (failed) return retry()
    if (page.value === 0) return reload()
    if (finished.value) {
      if (toastAtEnd) toast(endText)
      return Promise.resolve()
    }
    return load(page.value + 1, false, generation)
  }

  function retry(): Promise<void> {
    if (!failed) return Promise.resolve()
    if (failed.replace) return reload()
    if (loading.value) return Promise.resolve()
    return load(failed.page, false, generation)
  }

  return { list, page, lastPage, loading, finished, error, endText, reload, more, retry }
}
