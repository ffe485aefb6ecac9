/** A mainland mobile number: "1" followed by ten digits. */
export const MOBILE_RE = /^1\d{10}$/

export function isMobile(text: string): boolean {
  return MOBILE_RE.test(text)
}
