// Two gaps of happy-dom that make DOMPurify pass markup through unsanitized, filled the way
// browsers behave. Import this first in tests that draw sanitized rich text (before anything
// imports DOMPurify, which reads these at load).
// 1. Node.prototype's `nodeName` getter answers '' there; DOMPurify reads names through it.
// 2. Its NodeIterator loses its place when the node it stands on is removed; browsers move back
//    to the preceding node. DOMPurify only walks forward with nextNode().

function patchNodeName(proto: object): void {
  Object.defineProperty(proto, 'nodeName', {
    configurable: true,
    get(this: Node) {
      switch (this.nodeType) {
        case 1:
          return (this as Element).tagName
        case 3:
          return '#text'
        case 4:
          return '#cdata-section'
        case 7:
          return (this as ProcessingInstruction).target
        case 8:
          return '#comment'
        case 9:
          return '#document'
        case 11:
          return '#document-fragment'
        default:
          return ''
      }
    },
  })
}
patchNodeName(Node.prototype)

const SHOW: Record<number, number> = { 1: 0x1, 3: 0x4, 4: 0x8, 7: 0x40, 8: 0x80 }

function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling
  }
  return null
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}

class ForwardNodeIterator {
  private reference: Node | null = null
  private previous: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
  ) {}

  nextNode(): Node | null {
    let at: Node | null
    if (this.reference === null) at = this.root
    else {
      const start = this.root.contains(this.reference) ? this.reference : this.previous
      at = start ? following(start, this.root) : null
    }
    while (at && !(this.whatToShow & (SHOW[at.nodeType] ?? 0))) at = following(at, this.root)
    if (at) {
      this.previous = preceding(at, this.root)
      this.reference = at
    }
    return at
  }
}

for (let p: object | null = document; p; p = Object.getPrototypeOf(p)) {
  if (Object.prototype.hasOwnProperty.call(p, 'createNodeIterator')) {
    Object.defineProperty(p, 'createNodeIterator', {
      configurable: true,
      writable: true,
      value(root: Node, whatToShow = 0xffffffff) {
        return new ForwardNodeIterator(root, whatToShow)
      },
    })
  }
  if (Object.prototype.hasOwnProperty.call(p, 'nodeName') && p !== Node.prototype) patchNodeName(p)
}

export {}
