import DOMPurify from 'dompurify'

/** Markup from the service, stripped of scripts, handlers and anything else that could run. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'iframe'], FORBID_ATTR: ['style'] })
}
