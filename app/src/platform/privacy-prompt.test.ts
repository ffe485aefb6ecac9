/*
 * Plays the user of the first-run prompt. The dialog module is mocked so that each question lands
 * in a queue, and reply() takes the oldest one, renders its message, answers it and returns what
 * was shown. The tests then check the resolved value and the stored mark.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DialogSpec } from './dialog'
import { PRIVACY_ACCEPTED_KEY, runPrivacyPrompt } from './privacy-prompt'
import { storage } from './storage'

// The dialogs asked, each answered by the test.
const asked = vi.hoisted(() => [] as { spec: DialogSpec; answer(yes: boolean): void }[])
// Vitest moves this call above the imports, so the queue it uses must come from vi.hoisted. It
// also covers the import() inside runPrivacyPrompt.
vi.mock('./dialog', () => ({
  openDialog: (spec: DialogSpec, answer: (yes: boolean) => void) => {
    asked.push({ spec, answer })
    return { close() {} }
  },
}))

const CONFIG = {
  appName: 'Vellora',
  lines: ['1、第一条。', '2、第二条；'],
  userAgreementUrl: 'https://web.example/#/pages/login/agreement/agreement?name=user_agreement',
  privacyPolicyUrl: 'https://web.example/#/pages/login/agreement/agreement?name=private_agreement',
}

/** Answers the next dialog once it is up, returning what it showed. */
async function reply(yes: boolean) {
  // The prompt loads the dialog module asynchronously, so the queue is still empty when
  // runPrivacyPrompt returns its promise.
  await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0))
  const d = asked.shift()!
  const body = mount({ render: d.spec.message as () => ReturnType<typeof import('vue').h> })
  const shown = {
    title: d.spec.title,
    buttons: [d.spec.cancelText, d.spec.confirmText],
    lines: body.findAll('p').map((p) => p.text()),
    links: body.findAll('a').map((a) => [a.text(), a.attributes('href'), a.attributes('target')]),
  }
  d.answer(yes)
  return shown
}

const links = [
  ['《服务协议》', CONFIG.userAgreementUrl, '_blank'],
  ['《隐私政策》', CONFIG.privacyPolicyUrl, '_blank'],
]

beforeEach(() => {
  document.body.replaceChildren()
  // A mark left by an earlier test would make the prompt resolve true without asking.
  localStorage.clear()
  asked.length = 0
})

describe('first-run privacy prompt', () => {
  it('shows the welcome, the lines and the agreement links; "同意" accepts and remembers it', async () => {
    const result = runPrivacyPrompt(CONFIG)
    expect(await reply(true)).toEqual({
      title: '温馨提示',
      buttons: ['拒绝', '同意'],
      lines: ['欢迎来到Vellora！', '1、第一条。', '2、第二条；', '您可以阅读完整版的《服务协议》和《隐私政策》'],
      links,
    })
    await expect(result).resolves.toBe(true)
    expect(localStorage.getItem(PRIVACY_ACCEPTED_KEY)).toBe('1')
    // Pins the literal key: under a changed one, users who had accepted would be asked again.
    expect(PRIVACY_ACCEPTED_KEY).toBe('__platform:privacyAccepted')
  })

  it('after "拒绝" asks again; "同意并继续" accepts', async () => {
    const result = runPrivacyPrompt(CONFIG)
    // The result is awaited only after both replies, since it stays pending until the second
    // answer.
    await reply(false)
    expect(await reply(true)).toEqual({
      title: '确认提示',
      buttons: ['退出应用', '同意并继续'],
      lines: ['进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。'],
      links,
    })
    await expect(result).resolves.toBe(true)
    expect(storage.get(PRIVACY_ACCEPTED_KEY)).toBe('1')
  })

  it('refused twice, the app quits and nothing is remembered', async () => {
    const result = runPrivacyPrompt(CONFIG)
    await reply(false)
    await reply(false)
    await expect(result).resolves.toBe(false)
    expect(document.body.textContent).toBe('已退出应用')
    expect(localStorage.getItem(PRIVACY_ACCEPTED_KEY)).toBeNull()
  })

  it('once accepted it is not shown again, even after the app empties its storage', async () => {
    const first = runPrivacyPrompt(CONFIG)
    await reply(true)
    await first
    storage.set('token', 'tk')
    storage.clear()
    expect(storage.get('token')).toBe('')
    // No reply is given: the stored mark ends the prompt before any dialog opens, leaving the
    // queue empty.
    await expect(runPrivacyPrompt(CONFIG)).resolves.toBe(true)
    expect(asked).toEqual([])
  })
})
