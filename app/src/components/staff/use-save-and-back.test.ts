/*
 * Drives `useSaveAndBack` with stubbed sends and reads the toasts and navigation that result from
 * `feedback`. The cases follow a save to its possible ends: stopped by the check, saved and
 * locked, or failed and open to another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { ApiResponse } from '~/api/client'
import { useScreenKit } from '~/test-kit'
import { SAVED_BACK_DELAY_MS, useSaveAndBack } from './use-save-and-back'

const { feedback } = useScreenKit()

const answer = (status: number, msg: string): ApiResponse => ({ status, msg, data: null })

describe('useSaveAndBack', () => {
  it('sends nothing while the check has something to say', async () => {
    const send = vi.fn(async () => answer(200, '保存成功'))
    const save = useSaveAndBack({ check: () => '请完善信息', send })
    await save()
    expect(send).not.toHaveBeenCalled()
    expect(feedback.toasts).toEqual(['请完善信息'])
  })

  it('goes back once saved, and stays locked until then however often it is tapped', async () => {
    // Faked before the save, so the delayed back is scheduled on the clock the test steps by hand.
    vi.useFakeTimers()
    const saved = vi.fn()
    const send = vi.fn(async () => answer(200, '保存成功'))
    const save = useSaveAndBack({ send, saved })
    await save()
    // The first save has already succeeded here, so this one meets the lock a success leaves on,
    // not a request under way.
    await save()
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(1)
    expect(saved).toHaveBeenCalledTimes(1)
    expect(feedback.toasts).toEqual(['保存成功'])
    // With a delay of 1500 ms, nothing has moved at 1499 and the back comes at 1500.
    vi.advanceTimersByTime(SAVED_BACK_DELAY_MS - 1)
    expect(feedback.navigation).toEqual([])
    vi.advanceTimersByTime(1)
    expect(feedback.navigation).toEqual([{ op: 'back', n: 1 }])
  })

  // The refusal clears `sending` in the status branch, the throw in the catch; if either left it
  // set, the second save would return early.
  it.each([
    { name: 'a refusal', send: async () => answer(400, '手机号已存在'), toast: '手机号已存在' },
    { name: 'a lost answer', send: async (): Promise<ApiResponse> => { throw new Error('offline') }, toast: '网络连接失败，请稍后重试' },
  ])('after $name says why, goes nowhere and may be sent again', async ({ send, toast }) => {
    const spy = vi.fn(send)
    const saved = vi.fn()
    const save = useSaveAndBack({ send: spy, saved })
    await save()
    await save()
    expect(spy).toHaveBeenCalledTimes(2)
    expect(saved).not.toHaveBeenCalled()
    expect(feedback.toasts).toEqual([toast, toast])
    expect(feedback.navigation).toEqual([])
  })
})
