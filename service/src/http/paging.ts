/**
 * The offset of a page, or undefined when the page lies past the last record: such a page is
 * answered empty without asking the database, whatever number was sent (a page far beyond any
 * list would otherwise ask SQL for an offset it cannot hold).
 */
export function pageOffset(pageNum: number, pageSize: number, total: number): number | undefined {
  const offset = (pageNum - 1) * pageSize
  return Number.isSafeInteger(offset) && offset < total ? offset : undefined
}
