// Lines as the tests of defensive reading write them. Imports types only, so the rules' own tests
// can use it without the screen kit.
import type { CartLine } from '~/domain/cart'

/**
 * Exactly the fields given, taken as a line without any check: for tests that hand a rule a line
 * lacking fields, or with a count or price of the wrong type, on purpose. The line type comes from
 * where it is used (a cart line unless said otherwise). Well-formed lines come from the record
 * builders, spread with their `num`.
 */
export function malformedLine<T = CartLine>(fields: object): T {
  return fields as T
}
