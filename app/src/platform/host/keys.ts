// Vant draws a tappable cell (`is-link`, `clickable`) as a div with role="button": screen readers
// call it a button, so it must answer the keys a button does. Listened for once, on the document.

function activate(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const cell = e.target instanceof HTMLElement ? e.target : null
  if (!cell?.matches('.van-cell[role="button"]')) return
  // Space would scroll the page as well.
  e.preventDefault()
  cell.click()
}

/** Starts answering; the returned function stops. */
export function answerCellKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', activate)
  return () => doc.removeEventListener('keydown', activate)
}
