// A text the service keeps only up to a length (a remark, a note): counted as the service counts,
// by character, not by UTF-16 unit. Nothing is cut: the staff see how far over they are and cut it
// themselves, and a text over its length is not sent.

export function textLength(text: string): number {
  return [...text].length
}

/** Said under the field while the text is `over` characters too long. */
export function overLimitText(what: string, max: number, over: number): string {
  return `${what}最多${max}个字，已超出${over}个字`
}

/** Said when a text over its length is about to be sent. */
export function cutFirstText(what: string, max: number): string {
  return `${what}最多${max}个字，请删减后再提交`
}
