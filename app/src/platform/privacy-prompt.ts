// The first-run privacy prompt, shown before any screen until the user accepts it once.
// Loaded only while the prompt is still to be answered (privacy-mark.ts tells).
import { h } from 'vue'
import { device } from './device'
import { storage } from './storage'
import { PRIVACY_ACCEPTED_KEY, privacyAccepted } from './privacy-mark'

export { PRIVACY_ACCEPTED_KEY, privacyAccepted }

export interface PrivacyPromptConfig {
  appName: string
  /** The numbered lines of the first dialog. */
  lines: readonly string[]
  /** Where "《服务协议》" and "《隐私政策》" lead (opened in a new window). */
  userAgreementUrl: string
  privacyPolicyUrl: string
}

function link(text: string, href: string) {
  return h('a', { class: 'privacy-prompt__link', href, target: '_blank', rel: 'noopener noreferrer' }, text)
}

/**
 * Asks for consent unless it was given before: "同意" accepts; "拒绝" asks again, where "同意并继续"
 * accepts and "退出应用" quits the app. Resolves true once accepted (remembered), false when it quit.
 */
export async function runPrivacyPrompt(cfg: PrivacyPromptConfig): Promise<boolean> {
  if (privacyAccepted()) return true
  const { openDialog } = await import('./dialog')
  const ask = (spec: Parameters<typeof openDialog>[0]) => new Promise<boolean>((resolve) => openDialog(spec, resolve))
  const user = () => link('《服务协议》', cfg.userAgreementUrl)
  const privacy = () => link('《隐私政策》', cfg.privacyPolicyUrl)

  const accepted =
    (await ask({
      title: '温馨提示',
      message: () => h('div', { class: 'privacy-prompt' }, [
        h('p', `欢迎来到${cfg.appName}！`),
        ...cfg.lines.map((line) => h('p', line)),
        h('p', ['您可以阅读完整版的', user(), '和', privacy()]),
      ]),
      confirmText: '同意',
      cancelText: '拒绝',
      showCancel: true,
      messageAlign: 'left',
    })) ||
    (await ask({
      title: '确认提示',
      message: () => h('div', { class: 'privacy-prompt' }, [
        h('p', ['进入应用前，你需先同意', user(), '和', privacy(), '，否则将退出应用。']),
      ]),
      confirmText: '同意并继续',
      cancelText: '退出应用',
      showCancel: true,
      messageAlign: 'left',
    }))
  if (accepted) storage.set(PRIVACY_ACCEPTED_KEY, '1')
  else device.quit()
  return accepted
}
