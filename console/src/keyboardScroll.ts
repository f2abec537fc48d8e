// Wide tables scroll sideways inside their own area: that area must take the keyboard's focus so
// someone without a mouse can scroll it too. Element Plus draws it without, so every table's
// scroll area gets one as it appears.

const AREA = '.el-table .el-scrollbar__wrap:not([tabindex])'

function mark(root: ParentNode) {
  for (const el of root.querySelectorAll<HTMLElement>(AREA)) {
    el.tabIndex = 0
    el.setAttribute('role', 'region')
    el.setAttribute('aria-label', '表格内容，可用方向键滚动')
  }
}

export function keyboardScrollAreas(root: HTMLElement = document.body): MutationObserver {
  mark(root)
  const observer = new MutationObserver(() => mark(root))
  observer.observe(root, { childList: true, subtree: true })
  return observer
}
