// Simple drawings of the demo goods, as SVG on a 100×100 board: `i` is the ink colour, `l` the
// light one. Each keeps to the upper three quarters; the picture's caption goes below.

type Draw = (i: string, l: string) => string

/**
 * White and gold stay fixed whatever ink and light colours a drawing is given.
 */
const W = '#FFFFFF'
const GOLD = '#F6C453'
/**
 * Yields attributes, not an element, so it belongs inside a tag and more attributes may follow it.
 * Without fill="none" SVG would fill open paths with black.
 */
const stroke = (c: string, w: number) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`
/**
 * One radius and one colour serve the whole list; drawings needing several colours call it once
 * for each.
 */
const dots = (pts: [number, number][], r: number, c: string) =>
  pts.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`).join('')
/**
 * Points row by row: grid(43, 36, 3, 4, 7, 7) puts k = 4 in column 1, row 1, at (50, 43). The cast
 * is needed because the callback's arrays are inferred as number[], not pairs.
 */
const grid = (x0: number, y0: number, cols: number, rows: number, dx: number, dy: number) =>
  Array.from({ length: cols * rows }, (_, k) => [x0 + (k % cols) * dx, y0 + Math.floor(k / cols) * dy]) as [
    number,
    number,
  ][]
/**
 * Drawn around x = 50 at nearly full board size and shrunk where used. To keep it centred on x,
 * the translation plus 50 times the scale must give the target: translate(39 30) scale(.22) puts
 * the middle at 39 + 11 = 50.
 */
const HEART = 'M50 70C20 50 18 30 32 24C42 20 48 26 50 32C52 26 58 20 68 24C82 30 80 50 50 70Z'

/**
 * Each function returns bare SVG elements without an svg root, so the result must be placed inside
 * one whose viewBox matches the board. Later elements cover earlier ones, which makes their order
 * part of the drawing: handles and straps usually come first so that the body hides their ends.
 * `satisfies` checks every entry against Draw yet keeps the exact keys, which Drawing needs.
 */
export const DRAWINGS = {
  // The screen sits 3 units in from both sides; the button and the earpiece reuse the light colour
  // so they look cut out of the body.
  phone: (i, l) =>
    `<rect x="35" y="8" width="30" height="60" rx="5" fill="${i}"/><rect x="38" y="14" width="24" height="46" rx="1.5" fill="${l}"/>` +
    `<circle cx="50" cy="64" r="1.8" fill="${l}"/><rect x="46" y="10.5" width="8" height="1.6" rx=".8" fill="${l}"/>`,
  // Grid points are key centres, so each 5.2 by 4 key is moved back by half its size. Columns at
  // 43, 50 and 57 span 40.4 to 59.6, inside the body's 37 to 63.
  keypadPhone: (i, l) =>
    `<rect x="37" y="8" width="26" height="60" rx="5" fill="${i}"/><rect x="40" y="13" width="20" height="16" rx="1.5" fill="${l}"/>` +
    grid(43, 36, 3, 4, 7, 7)
      .map(([x, y]) => `<rect x="${x - 2.6}" y="${y - 2}" width="5.2" height="4" rx="1.2" fill="${l}"/>`)
      .join(''),
  // The lid ends at y = 52 and the base starts at 56, leaving a strip of background as the hinge
  // gap.
  laptop: (i, l) =>
    `<rect x="24" y="16" width="52" height="36" rx="3" fill="${i}"/><rect x="28" y="20" width="44" height="28" rx="1" fill="${l}"/>` +
    `<path d="M14 56H86L80 66H20Z" fill="${i}"/><rect x="42" y="57.5" width="16" height="2.4" rx="1.2" fill="${l}"/>`,
  // The lens is three discs in alternating colours, so the larger light disc remains as a ring 5
  // units wide.
  camera: (i, l) =>
    `<rect x="26" y="20" width="18" height="9" rx="2" fill="${i}"/><rect x="16" y="26" width="68" height="42" rx="6" fill="${i}"/>` +
    `<circle cx="50" cy="47" r="15" fill="${l}"/><circle cx="50" cy="47" r="10" fill="${i}"/><circle cx="46" cy="43" r="3" fill="${l}"/>` +
    `<circle cx="73" cy="34" r="3" fill="${l}"/>`,
  // Books are 13 high and 14 apart, leaving a gap of 1. Each label bar lies 6 below its book's top
  // (60 for the book at 54), so moving a book means moving its bar.
  books: (i, l) =>
    `<rect x="20" y="54" width="60" height="13" rx="2" fill="${i}"/><rect x="24" y="40" width="52" height="13" rx="2" fill="${i}" opacity=".8"/>` +
    `<rect x="18" y="26" width="56" height="13" rx="2" fill="${i}"/><rect x="28" y="12" width="46" height="13" rx="2" fill="${i}" opacity=".7"/>` +
    [60, 46, 32, 18].map((y) => `<rect x="30" y="${y}" width="30" height="2" rx="1" fill="${l}"/>`).join(''),
  // Translucent white over the left 7 units makes the spine a paler ink without needing another
  // colour.
  book: (i, l) =>
    `<rect x="28" y="8" width="44" height="60" rx="2.5" fill="${i}"/><rect x="28" y="8" width="7" height="60" fill="${W}" opacity=".35"/>` +
    `<rect x="42" y="20" width="22" height="3" rx="1.5" fill="${l}"/><rect x="42" y="27" width="15" height="3" rx="1.5" fill="${l}"/>` +
    `<rect x="42" y="40" width="22" height="16" rx="2" fill="${l}" opacity=".7"/>`,
  // The right half mirrors the left about x = 50, so control point 36 answers to 64 and edge 16 to
  // 84. Change both halves together to keep the fold straight.
  pictureBook: (i, l) =>
    `<path d="M50 20Q36 12 16 16V62Q36 58 50 66Z" fill="${i}"/><path d="M50 20Q64 12 84 16V62Q64 58 50 66Z" fill="${i}" opacity=".85"/>` +
    `<path d="M50 24Q37 17 20 20V58Q37 55 50 61Z" fill="${W}"/><path d="M50 24Q63 17 80 20V58Q63 55 50 61Z" fill="${W}"/>` +
    `<circle cx="32" cy="32" r="5" fill="${GOLD}"/><path d="M22 54L30 42L37 50L41 45L47 55Z" fill="${l}"/>` +
    `<path d="M60 30L67 24L74 30V44H60Z" fill="${l}"/><rect x="65" y="36" width="4" height="8" fill="${i}"/>`,
  // The rings are centred at x = 30 with radius 2.6, so they overhang the cover's left edge at 28
  // and look threaded through it.
  notebook: (i, l) =>
    `<rect x="28" y="8" width="46" height="60" rx="3" fill="${i}"/><rect x="36" y="14" width="32" height="48" rx="1" fill="${W}"/>` +
    [22, 30, 38, 46, 54].map((y) => `<rect x="40" y="${y}" width="24" height="1.6" fill="${l}"/>`).join('') +
    [14, 22, 30, 38, 46, 54, 62].map((y) => `<circle cx="30" cy="${y}" r="2.6" ${stroke(W, 1.4)}/>`).join(''),
  // Both collar flaps are subpaths of one path; each must be closed with Z before the next M
  // starts.
  shirt: (i, l) =>
    `<path d="M38 12H62L84 26L77 40L68 35V70H32V35L23 40L16 26Z" fill="${i}"/>` +
    `<path d="M38 12L50 22L44 28Z M62 12L50 22L56 28Z" fill="${W}"/>` +
    dots(
      [
        [50, 34],
        [50, 44],
        [50, 54],
        [50, 64],
      ],
      1.5,
      l,
    ),
  // The stroked collar repeats the first curve of the body outline, so a change to the neckline
  // has to be made in both places.
  tshirt: (i, l) =>
    `<path d="M38 12Q50 20 62 12L84 24L77 38L68 33V70H32V33L23 38L16 24Z" fill="${i}"/>` +
    `<path d="M38 12Q50 20 62 12" ${stroke(l, 2.5)}/><path d="${HEART}" fill="${W}" transform="translate(39 30) scale(.22)"/>`,
  // The waistband is centred on the narrowest point and overhangs it by half a unit a side. The
  // dots are placed by hand to stay on the skirt: at y = 50 its edge is near 69.9, and the dot at
  // 66 ends at 68.
  dress: (i, l) =>
    `<path d="M42 10H46L50 16L54 10H58L61 30L78 68H22L39 30Z" fill="${i}"/><rect x="38.5" y="28" width="23" height="4" rx="2" fill="${l}"/>` +
    dots(
      [
        [36, 56],
        [48, 46],
        [58, 58],
        [66, 50],
        [44, 62],
        [30, 64],
        [70, 64],
        [52, 38],
      ],
      2,
      W,
    ),
  // The first three dots run down the middle; the last two sit side by side at the bottom edge.
  // The collar stroke repeats the outline's neckline here too.
  onesie: (i, l) =>
    `<path d="M38 12Q50 20 62 12L80 22L74 34L66 30V52L60 66H40L34 52V30L26 34L20 22Z" fill="${i}"/>` +
    `<path d="M38 12Q50 20 62 12" ${stroke(l, 2.5)}/>` +
    dots(
      [
        [50, 28],
        [50, 36],
        [50, 44],
        [46, 62],
        [54, 62],
      ],
      1.6,
      W,
    ),
  // The left tail slants, so its stripes start further left as they go down: x = 36 at y = 38 and
  // 35 at y = 48. The fringes start at 62 and 64 because the two tails end at different heights.
  scarf: (i, l) =>
    `<path d="M26 20Q50 34 74 20" ${stroke(i, 11)}/><path d="M40 28L32 62H46L50 30Z" fill="${i}"/>` +
    `<path d="M54 30L58 64H70L62 26Z" fill="${i}" opacity=".85"/>` +
    [38, 48].map((y) => `<path d="M${36 - (y - 38) * 0.1} ${y}H47" ${stroke(l, 2.5)}/>`).join('') +
    [40, 50].map((y) => `<path d="M57 ${y}H66" ${stroke(l, 2.5)}/>`).join('') +
    [33, 37, 41, 45].map((x) => `<path d="M${x} 62V68" ${stroke(i, 1.6)}/>`).join('') +
    [59, 63, 67].map((x) => `<path d="M${x} 64V70" ${stroke(i, 1.6)}/>`).join(''),
  // Laces are relative strokes, so only their starting points are listed: (30, 42) runs to (35,
  // 37).
  sneaker: (i, l) =>
    `<path d="M14 60L17 36Q28 34 36 42L50 48Q72 50 84 58L85 62H14Z" fill="${i}"/><rect x="12" y="60" width="75" height="7" rx="3.5" fill="${l}"/>` +
    [
      [30, 42],
      [36, 46],
      [42, 49],
    ]
      .map(([x, y]) => `<path d="M${x} ${y}l5 -5" ${stroke(W, 2)}/>`)
      .join('') +
    `<path d="M52 56Q64 52 78 58" ${stroke(W, 2)}/>`,
  // The cross spans exactly the 14-unit diameter of the white disc. In the gold squiggle, `t`
  // mirrors the previous control point, so the second half bends the opposite way.
  highTop: (i, l) =>
    `<path d="M18 62L20 16H42L44 42Q68 44 82 56L84 62Z" fill="${i}"/><rect x="16" y="60" width="70" height="7" rx="3.5" fill="${l}"/>` +
    `<circle cx="31" cy="36" r="7" fill="${W}"/><path d="M31 29V43M24 36H38" ${stroke(i, 1.2)}/>` +
    `<path d="M50 50q5 -6 9 0t9 0" ${stroke(GOLD, 2)}/>`,
  // The drops share one relative path, so moving one means changing only its top point. They stay
  // right of the shaft, whose cuff ends at x = 58.
  boots: (i, l) =>
    `<path d="M32 10H56V46Q74 50 78 60V66H30Z" fill="${i}"/><rect x="30" y="10" width="28" height="7" rx="2" fill="${l}"/>` +
    `<rect x="28" y="64" width="52" height="5" rx="2.5" fill="${l}"/>` +
    [
      [70, 18],
      [80, 30],
      [66, 34],
    ]
      .map(([x, y]) => `<path d="M${x} ${y}q3 5 0 7q-3 -2 0 -7Z" fill="${W}"/>`)
      .join(''),
  // The handle's ends at y = 36 reach below the bag's top edge at 34, so the bag painted
  // afterwards hides the round caps.
  handbag: (i, l) =>
    `<path d="M36 36Q36 16 50 16Q64 16 64 36" ${stroke(i, 4)}/><path d="M22 34H78L82 68H18Z" fill="${i}"/>` +
    `<rect x="44" y="42" width="12" height="7" rx="2" fill="${l}"/>`,
  // The pocket is slightly transparent and its zip is half-strength ink, so both take a tint from
  // the body under them.
  backpack: (i, l) =>
    `<path d="M42 18Q42 10 50 10Q58 10 58 18" ${stroke(i, 3.5)}/><rect x="26" y="16" width="48" height="54" rx="12" fill="${i}"/>` +
    `<rect x="33" y="42" width="34" height="22" rx="6" fill="${l}" opacity=".9"/><rect x="33" y="48" width="34" height="2.4" fill="${i}" opacity=".5"/>` +
    `<rect x="46" y="26" width="8" height="3" rx="1.5" fill="${l}"/>`,
  // The colours are swapped, with a light body and an ink outline, which is why this heart is
  // drawn in ink instead of white.
  tote: (i, l) =>
    `<path d="M36 34V22Q36 14 44 14V34M64 34V22Q64 14 56 14V34" ${stroke(i, 3.5)}/>` +
    `<rect x="24" y="32" width="52" height="38" rx="2" fill="${l}" stroke="${i}" stroke-width="2.5"/>` +
    `<path d="${HEART}" fill="${i}" transform="translate(38 36) scale(.24)"/>`,
  // The straps at 32 to 37 and 63 to 68 are mirror images about x = 50; keep them so when changing
  // the width.
  suitcase: (i, l) =>
    `<path d="M40 24V16H60V24" ${stroke(i, 4)}/><rect x="20" y="24" width="60" height="44" rx="6" fill="${i}"/>` +
    `<rect x="32" y="24" width="5" height="44" fill="${l}"/><rect x="63" y="24" width="5" height="44" fill="${l}"/>` +
    `<rect x="46" y="40" width="8" height="6" rx="1.5" fill="${GOLD}"/>`,
  // The pale cone of light comes first so that the stem and foot stay solid on top of it.
  lamp: (i, l) =>
    `<path d="M28 38H72L80 66H20Z" fill="${W}" opacity=".45"/><path d="M36 12H64L73 38H27Z" fill="${i}"/>` +
    `<rect x="47" y="38" width="6" height="24" fill="${i}"/><ellipse cx="50" cy="66" rx="16" ry="4" fill="${i}"/>` +
    `<rect x="40" y="17" width="20" height="2.4" rx="1.2" fill="${l}"/>`,
  // porcelain repeats this outline, so a change of shape must be made in both to keep them alike.
  vase: (i, l) =>
    `<path d="M40 10H60V14Q56 16 56 22Q74 32 72 50Q70 66 50 68Q30 66 28 50Q26 32 44 22Q44 16 40 14Z" fill="${i}"/>` +
    `<path d="M34 46Q50 54 66 46" ${stroke(l, 3)}/><path d="M42 20Q50 24 58 20" ${stroke(l, 1.6)}/>`,
  // Takes no light colour: a function with fewer parameters still satisfies Draw. The body is
  // white and the pattern a fixed blue, so the ink only shows in the line at the neck.
  porcelain: (i) =>
    `<path d="M40 10H60V14Q56 16 56 22Q74 32 72 50Q70 66 50 68Q30 66 28 50Q26 32 44 22Q44 16 40 14Z" fill="${W}" stroke="#2E5AAC" stroke-width="2"/>` +
    `<path d="M36 44Q42 36 50 44T64 44" ${stroke('#2E5AAC', 2.4)}/><path d="M34 54Q50 60 66 54" ${stroke('#2E5AAC', 2)}/>` +
    `<circle cx="50" cy="34" r="4" ${stroke('#2E5AAC', 2)}/><path d="M42 19H58" ${stroke(i, 2)}/>`,
  // The head is painted over the ears and hides their lower parts; the nose has to follow the
  // muzzle or it would disappear beneath it.
  bear: (i, l) =>
    `<circle cx="35" cy="20" r="8" fill="${i}"/><circle cx="65" cy="20" r="8" fill="${i}"/><circle cx="35" cy="20" r="4" fill="${l}"/>` +
    `<circle cx="65" cy="20" r="4" fill="${l}"/><circle cx="50" cy="32" r="17" fill="${i}"/><ellipse cx="50" cy="58" rx="19" ry="14" fill="${i}"/>` +
    `<ellipse cx="50" cy="37" rx="7" ry="5" fill="${l}"/><circle cx="43" cy="28" r="2" fill="${l}"/><circle cx="57" cy="28" r="2" fill="${l}"/>` +
    `<circle cx="50" cy="35" r="1.8" fill="${i}"/><path d="${HEART}" fill="${W}" transform="translate(42 48) scale(.16)"/>`,
  // The lower blocks have their tops at y = 46, which is also the bottom of the upper block and
  // the triangle, so the pile appears to rest.
  blocks: (i, l) =>
    `<rect x="18" y="46" width="22" height="22" rx="2" fill="${i}"/><rect x="41" y="46" width="22" height="22" rx="2" fill="${GOLD}"/>` +
    `<rect x="64" y="46" width="20" height="22" rx="2" fill="${i}" opacity=".7"/><rect x="29" y="24" width="22" height="22" rx="2" fill="${l}" stroke="${i}" stroke-width="1.5"/>` +
    `<path d="M53 46L63 26L73 46Z" fill="${i}"/><circle cx="40" cy="35" r="5" fill="${i}"/><path d="M24 52H34V62H24Z" fill="${W}" opacity=".6"/>`,
  // Each knob is the larger arc of a radius-5 circle across an 8-unit opening. The last arc flag
  // sets its side: in the first piece 1 pushes the knob out of the right edge to x = 54, while 0
  // on the bottom edge cuts up into the piece to y = 38. Reversing the direction of a path would
  // swap knobs and hollows.
  puzzle: (i, l) =>
    `<path d="M22 22H46V30A5 5 0 1 1 46 38V46H38A5 5 0 1 0 30 46H22Z" fill="${i}"/>` +
    `<path d="M50 22H74V46H66A5 5 0 1 0 58 46H50V38A5 5 0 1 0 50 30Z" fill="${GOLD}"/>` +
    `<path d="M22 50H30A5 5 0 1 1 38 50H46V74H22Z" fill="${l}" stroke="${i}" stroke-width="1.5"/>` +
    `<path d="M50 50H58A5 5 0 1 0 66 50H74V74H50V66A5 5 0 1 1 50 58Z" fill="${i}" opacity=".75"/>`,
  // The pot is centred on x = 48, not 50, with the spout reaching left to 14 and the handle right
  // to about 80; the lid, knob and foot share that 48.
  teapot: (i, l) =>
    `<ellipse cx="48" cy="48" rx="22" ry="18" fill="${i}"/><rect x="40" y="26" width="16" height="6" rx="3" fill="${i}"/>` +
    `<circle cx="48" cy="23" r="3.5" fill="${i}"/><path d="M70 40Q84 40 80 52Q77 60 68 58" ${stroke(i, 4)}/>` +
    `<path d="M28 46L14 32L18 30L32 40Z" fill="${i}"/><ellipse cx="48" cy="50" rx="12" ry="3" fill="${l}" opacity=".8"/>` +
    `<ellipse cx="48" cy="67" rx="14" ry="2.4" fill="${i}"/>`,
  // The drink and the leaf have fixed colours, so only the cup, its handle and the saucer follow
  // the ink. The three wisps are one relative curve started at x = 38, 48 and 58.
  tea: (i) =>
    `<path d="M24 36H68Q68 60 46 62Q24 60 24 36Z" fill="${i}"/><path d="M68 40Q80 40 78 50Q76 56 66 54" ${stroke(i, 4)}/>` +
    `<ellipse cx="46" cy="66" rx="28" ry="4" fill="${i}" opacity=".8"/><ellipse cx="46" cy="37" rx="21" ry="3" fill="#B5562B"/>` +
    `<path d="M38 28q-4 -6 0 -12M48 28q-4 -6 0 -12M58 28q-4 -6 0 -12" ${stroke(W, 2)}/>` +
    `<path d="M72 14Q86 16 84 30Q72 30 72 14Z" fill="#5BAA5E"/><path d="M73 16L83 28" ${stroke(W, 1)}/>`,
  // The handle starts at x = 66, inside the body's right edge at 68, so painting the body second
  // hides the joint.
  mug: (i, l) =>
    `<path d="M66 34Q80 34 78 46Q76 56 64 56" ${stroke(i, 5)}/><rect x="26" y="28" width="42" height="40" rx="6" fill="${i}"/>` +
    `<rect x="30" y="36" width="34" height="4" fill="${l}"/><path d="M38 22q-3 -5 0 -10M50 22q-3 -5 0 -10" ${stroke(W, 2)}/>`,
  // The heart lands on the middle of the body because 40 + 50 × 0.2 = 50.
  tumbler: (i, l) =>
    `<rect x="38" y="12" width="24" height="10" rx="3" fill="${i}"/><rect x="36" y="20" width="28" height="48" rx="7" fill="${i}"/>` +
    `<path d="M62 26Q74 28 72 40Q70 48 62 48" ${stroke(i, 3)}/><rect x="36" y="30" width="28" height="4" fill="${l}"/>` +
    `<path d="${HEART}" fill="${W}" transform="translate(40 36) scale(.2)"/>`,
  // The narrow translucent white bar is a highlight; it starts below the light band so the two do
  // not overlap.
  thermos: (i, l) =>
    `<rect x="40" y="8" width="20" height="10" rx="3" fill="${i}"/><rect x="35" y="16" width="30" height="54" rx="7" fill="${i}"/>` +
    `<rect x="35" y="26" width="30" height="5" fill="${l}"/><rect x="40" y="36" width="4" height="26" rx="2" fill="${W}" opacity=".4"/>`,
  // The loop is painted before the neck, which covers its lower end at (62, 22) only in part, so
  // it seems to hang from the cap.
  bottle: (i, l) =>
    `<rect x="44" y="8" width="8" height="6" rx="2" fill="${i}"/><path d="M52 12Q64 10 62 22" ${stroke(i, 2.5)}/>` +
    `<rect x="39" y="14" width="22" height="8" rx="3" fill="${i}"/><rect x="37" y="21" width="26" height="48" rx="9" fill="${i}"/>` +
    `<rect x="37" y="38" width="26" height="12" fill="${l}"/><path d="M41 28V34" ${stroke(W, 2)}/>`,
  // The two boxes overlap between y = 44 and 46; the light strip from 42 to 47 covers the doubled
  // part, which would show through the translucent lid.
  lunchbox: (i, l) =>
    `<rect x="18" y="44" width="64" height="24" rx="6" fill="${i}"/><rect x="18" y="26" width="64" height="20" rx="6" fill="${i}" opacity=".8"/>` +
    `<rect x="16" y="42" width="68" height="5" rx="2.5" fill="${l}"/><rect x="45" y="40" width="10" height="9" rx="2" fill="${W}"/>` +
    `<path d="M60 22L86 12M62 25L88 16" ${stroke('#8A6A3B', 2.4)}/>`,
  // The chopsticks come last and end at y = 36 and 37, at the back of the rim, so they seem to
  // lean on the bowl.
  dishes: (i, l) =>
    `<ellipse cx="50" cy="62" rx="34" ry="7" fill="${i}" opacity=".75"/><path d="M26 40H74Q74 60 50 62Q26 60 26 40Z" fill="${i}"/>` +
    `<ellipse cx="50" cy="40" rx="24" ry="4" fill="${l}"/><path d="M32 48Q50 54 68 48" ${stroke(W, 2)}/>` +
    `<path d="M66 10L56 36M72 12L60 37" ${stroke('#8A6A3B', 2.4)}/>`,
  // The strap is one long bar, and the case painted over its middle splits it in two. The crown
  // overlaps the case edge at x = 68 by one unit.
  watch: (i, l) =>
    `<rect x="42" y="6" width="16" height="68" rx="4" fill="${i}" opacity=".8"/><circle cx="50" cy="40" r="18" fill="${i}"/>` +
    `<circle cx="50" cy="40" r="14" fill="${l}"/><path d="M50 40V30M50 40L57 44" ${stroke(i, 2.4)}/>` +
    `<rect x="67" y="37" width="4" height="6" rx="1" fill="${i}"/>`,
  // One mark is drawn at the top and turned about the dial's centre (50, 44): at 90 degrees its
  // middle moves from (50, 31) to (63, 44). Moving the dial means changing that pivot as well. The
  // dashes follow stroke() as an extra attribute.
  pocketWatch: (i) =>
    `<path d="M50 20Q70 8 80 20T72 44" ${stroke(GOLD, 2.4)} stroke-dasharray="3 2"/><rect x="46" y="16" width="8" height="7" rx="2" fill="${i}"/>` +
    `<circle cx="50" cy="44" r="22" fill="${i}"/><circle cx="50" cy="44" r="17" fill="${W}"/>` +
    [0, 90, 180, 270]
      .map((a) => `<rect x="49" y="29" width="2" height="4" fill="${i}" transform="rotate(${a} 50 44)"/>`)
      .join('') +
    `<path d="M50 44V34M50 44L58 48" ${stroke(i, 2)}/>`,
  // The pendulum rod stops at y = 56 inside the bob, which is centred at 57 and hides its end.
  clock: (i, l) =>
    `<path d="M36 16Q50 4 64 16V68H36Z" fill="${i}"/><circle cx="50" cy="24" r="9" fill="${W}"/><path d="M50 24V19M50 24L54 26" ${stroke(i, 1.6)}/>` +
    `<rect x="41" y="38" width="18" height="26" rx="2" fill="${l}"/><path d="M50 38V56" ${stroke(GOLD, 1.6)}/><circle cx="50" cy="57" r="4" fill="${GOLD}"/>`,
  // The holes are 8 by 4 points, from (30, 34) to (65, 55.9), clear of the cabinet's rounded
  // corners.
  speaker: (i, l) =>
    `<rect x="20" y="26" width="54" height="38" rx="16" fill="${i}"/>` +
    dots(grid(30, 34, 8, 4, 5, 7.3), 1.3, l) +
    `<path d="M80 36Q85 45 80 54M86 31Q94 45 86 59" ${stroke(i, 2.6)}/><rect x="38" y="20" width="18" height="4" rx="2" fill="${i}" opacity=".7"/>`,
  // The band's ends at x = 24 and 76 are the centre lines of the two cups, which cover them.
  headphones: (i, l) =>
    `<path d="M24 50V40Q24 14 50 14Q76 14 76 40V50" ${stroke(i, 5)}/><rect x="16" y="42" width="16" height="26" rx="6" fill="${i}"/>` +
    `<rect x="68" y="42" width="16" height="26" rx="6" fill="${i}"/><rect x="22" y="47" width="6" height="16" rx="3" fill="${l}"/>` +
    `<rect x="72" y="47" width="6" height="16" rx="3" fill="${l}"/>`,
  // Squares are 12 wide and centred on the listed y values, hence y - 6. The character is centred
  // on x = 30, the middle of the first square, with its baseline at 30.5. A renderer without the
  // named font falls back to its serif face.
  copybook: (i) =>
    `<rect x="18" y="12" width="44" height="56" rx="2" fill="${W}" stroke="${i}" stroke-width="2"/>` +
    [26, 40, 54]
      .map((y) => `<rect x="24" y="${y - 6}" width="12" height="12" ${stroke('#D24B3E', 0.8)}/>`)
      .join('') +
    [26, 40, 54]
      .map((y) => `<rect x="42" y="${y - 6}" width="12" height="12" ${stroke('#D24B3E', 0.8)}/>`)
      .join('') +
    `<text x="30" y="30.5" font-size="11" text-anchor="middle" fill="${i}" font-family="Noto Serif CJK SC, serif">永</text>` +
    `<path d="M64 12L80 56" ${stroke('#8A6A3B', 4)}/><path d="M78 52L86 66L82 54Z" fill="#222"/>`,
  // Baselines step by 13 from 23, so the fourth character stands at 62, still on the paper that
  // ends at 69. A longer text would need a smaller step and font size.
  scroll: (i) =>
    `<rect x="28" y="6" width="44" height="4" rx="2" fill="#8A6A3B"/><rect x="32" y="9" width="36" height="60" fill="#FBF3E0" stroke="${i}" stroke-width="1.2"/>` +
    `<rect x="27" y="68" width="46" height="5" rx="2.5" fill="#8A6A3B"/><path d="M42 6L50 1L58 6" ${stroke(i, 1)}/>` +
    ['厚', '德', '载', '物']
      .map(
        (ch, k) =>
          `<text x="50" y="${23 + k * 13}" font-size="11" font-weight="700" text-anchor="middle" fill="#222" font-family="Noto Serif CJK SC, serif">${ch}</text>`,
      )
      .join('') +
    `<rect x="56" y="58" width="5" height="5" fill="#D24B3E"/>`,
  // The ground shapes stop at x = 20 and 80 and at y = 62, exactly the inner edge of the frame;
  // nothing clips them, so larger ones would spill over it.
  painting: (i) =>
    `<rect x="14" y="12" width="72" height="56" rx="2" fill="${i}"/><rect x="20" y="18" width="60" height="44" fill="#CFE6F5"/>` +
    `<circle cx="66" cy="28" r="6" fill="${GOLD}"/><path d="M20 44Q40 36 60 42T80 40V62H20Z" fill="#E9B949"/>` +
    `<path d="M20 52Q44 46 80 52V62H20Z" fill="#D69A2D"/>` +
    [28, 38, 48, 58, 68].map((x) => `<path d="M${x} 60V50" ${stroke('#A8741C', 1.4)}/>`).join(''),
  // The thumb hole is a white disc, not a real opening, so it stays white on any background.
  palette: (i, l) =>
    `<path d="M50 16C74 16 86 30 84 44C82 54 72 52 66 56C60 60 66 68 54 68C30 68 16 56 16 42C16 26 30 16 50 16Z" fill="${l}" stroke="${i}" stroke-width="2.5"/>` +
    `<circle cx="34" cy="50" r="5" fill="${W}" stroke="${i}" stroke-width="1.5"/>` +
    dots([[34, 32]], 5, '#E85A3C') +
    dots([[48, 26]], 5, GOLD) +
    dots([[62, 28]], 5, '#3D6FC4') +
    dots([[72, 40]], 5, '#2F8F5B') +
    `<path d="M50 58L78 8" ${stroke('#8A6A3B', 3)}/><path d="M76 6L82 2L80 10Z" fill="${i}"/>`,
  // Each row is x, y, width, height, and y + height must be 28, 48 or 68, the upper edge of the
  // 4-thick board below: 17 + 11 = 28. Otherwise a book floats or sinks in. Colours rotate by
  // index, and every third book gets an outline because the light fill could vanish against the
  // background.
  bookshelf: (i, l) =>
    `<rect x="22" y="10" width="56" height="60" rx="2" ${stroke(i, 4)}/><path d="M22 30H78M22 50H78" ${stroke(i, 4)}/>` +
    [
      [28, 14, 6, 14],
      [35, 16, 5, 12],
      [41, 13, 7, 15],
      [52, 17, 5, 11],
      [60, 34, 6, 14],
      [67, 36, 5, 12],
      [28, 35, 18, 13],
      [30, 54, 6, 14],
      [37, 56, 7, 12],
      [56, 55, 16, 13],
    ]
      .map(
        ([x, y, w, h], k) =>
          `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="1" fill="${k % 3 === 0 ? i : k % 3 === 1 ? GOLD : l}" ${k % 3 === 2 ? `stroke="${i}" stroke-width="1"` : ''}/>`,
      )
      .join(''),
  // Both belts meet at (46, 48), and the buckle painted next covers the joint.
  carSeat: (i, l) =>
    `<path d="M28 14Q28 8 36 8H52Q60 8 60 16L58 44L74 46Q82 48 80 58L76 68H28Z" fill="${i}"/>` +
    `<path d="M36 14H52V40H36Z" fill="${l}" opacity=".6"/><path d="M38 20L46 48M52 20L46 48" ${stroke(W, 2.6)}/>` +
    `<rect x="42" y="46" width="8" height="6" rx="1.5" fill="${GOLD}"/><path d="M22 68H84" ${stroke(i, 3)}/>`,
  // The roll has radius 16 around y = 48, so it spans 32 to 64; the gold straps use the same span
  // and stand out 2 units beyond the flat mat.
  yogaMat: (i, l) =>
    `<rect x="14" y="34" width="56" height="28" rx="3" fill="${i}" opacity=".85"/><circle cx="70" cy="48" r="16" fill="${i}"/>` +
    `<circle cx="70" cy="48" r="11" ${stroke(l, 1.6)}/><circle cx="70" cy="48" r="6" ${stroke(l, 1.6)}/><circle cx="70" cy="48" r="2" fill="${l}"/>` +
    `<rect x="30" y="32" width="5" height="32" rx="1" fill="${GOLD}"/><rect x="48" y="32" width="5" height="32" rx="1" fill="${GOLD}"/>`,
  // Each row is x, y, tilt and picture colour; the mix of numbers and strings is why Number()
  // wraps the arithmetic. A stamp is 32 by 40, so x + 16 and y + 20 turn it about its own centre.
  // The light dots sit on the paper's four edges, half on and half off, and read as perforations
  // when the background has the same colour. Steps of 5.6 and 6 put the end dots 2 units from each
  // corner: 2 + 5 × 5.6 = 30 of 32, and 2 + 6 × 6 = 38 of 40.
  stamps: (i, l) =>
    [
      [22, 18, -8, i],
      [46, 22, 6, GOLD],
    ]
      .map(
        ([x, y, a, c]) =>
          `<g transform="rotate(${a} ${Number(x) + 16} ${Number(y) + 20})"><rect x="${x}" y="${y}" width="32" height="40" fill="${W}"/>` +
          dots(
            [
              ...Array.from(
                { length: 6 },
                (_, k) => [Number(x) + 2 + k * 5.6, Number(y)] as [number, number],
              ),
              ...Array.from(
                { length: 6 },
                (_, k) => [Number(x) + 2 + k * 5.6, Number(y) + 40] as [number, number],
              ),
              ...Array.from({ length: 7 }, (_, k) => [Number(x), Number(y) + 2 + k * 6] as [number, number]),
              ...Array.from(
                { length: 7 },
                (_, k) => [Number(x) + 32, Number(y) + 2 + k * 6] as [number, number],
              ),
            ],
            1.6,
            l,
          ) +
          `<rect x="${Number(x) + 4}" y="${Number(y) + 4}" width="24" height="26" fill="${c}"/>` +
          `<path d="${HEART}" fill="${W}" transform="translate(${Number(x) + 8} ${Number(y) + 8}) scale(.32)"/>` +
          `<rect x="${Number(x) + 6}" y="${Number(y) + 33}" width="14" height="2.4" fill="${i}"/></g>`,
      )
      .join(''),
  // The cross is a single outline with arms 12 wide and 28 long, centred on (50, 46), the middle
  // of the case.
  firstAid: (i, l) =>
    `<path d="M40 26V18H60V26" ${stroke(i, 4)}/><rect x="18" y="24" width="64" height="44" rx="7" fill="${i}"/>` +
    `<path d="M44 32H56V40H64V52H56V60H44V52H36V40H44Z" fill="${W}"/><rect x="18" y="34" width="4" height="24" fill="${l}"/>`,
  // The dashed seam repeats the bowed outline further in, so both paths need the same change if
  // the pillow's shape is altered.
  pillow: (i, l) =>
    `<path d="M20 18Q50 24 80 18Q74 44 80 70Q50 64 20 70Q26 44 20 18Z" fill="${i}"/>` +
    `<path d="M27 25Q50 30 73 25Q68 44 73 63Q50 58 27 63Q32 44 27 25Z" ${stroke(l, 1.2)} stroke-dasharray="2.5 2"/>` +
    `<path d="${HEART}" fill="${W}" transform="translate(36 28) scale(.28)"/>`,
  // The lid's flat bottom meets the body at y = 34; being slightly transparent, it looks paler
  // than the pot.
  riceCooker: (i, l) =>
    `<path d="M22 34Q22 22 50 22Q78 22 78 34Z" fill="${i}" opacity=".85"/><rect x="44" y="16" width="12" height="6" rx="3" fill="${i}"/>` +
    `<rect x="20" y="34" width="60" height="32" rx="10" fill="${i}"/><rect x="38" y="44" width="24" height="12" rx="3" fill="${l}"/>` +
    `<circle cx="44" cy="50" r="2" fill="#E85A3C"/><rect x="50" y="48.5" width="9" height="3" rx="1.5" fill="${i}"/>`,
  // The hills are half-strength ink over the light screen, giving a middle tone from the two given
  // colours.
  tablet: (i, l) =>
    `<rect x="22" y="12" width="56" height="56" rx="5" fill="${i}"/><rect x="26" y="16" width="48" height="46" rx="1.5" fill="${l}"/>` +
    `<circle cx="50" cy="65" r="1.6" fill="${l}"/><path d="M34 50L44 38L52 46L58 40L66 50Z" fill="${i}" opacity=".5"/>`,
  // The wheels come after the deck and cover its round ends; their centres at x = 26 and 70 must
  // move with it.
  scooter: (i, l) =>
    `<path d="M64 14L70 58" ${stroke(i, 4)}/><path d="M56 14H72" ${stroke(i, 4)}/><path d="M24 58H70" ${stroke(i, 6)}/>` +
    `<circle cx="26" cy="62" r="7" fill="${i}"/><circle cx="26" cy="62" r="3" fill="${l}"/>` +
    `<circle cx="70" cy="62" r="7" fill="${i}"/><circle cx="70" cy="62" r="3" fill="${l}"/>`,
  // Scaling by 0.96 shifts the heart left by 2 at its middle, and the translation restores it: 2 +
  // 50 × 0.96 = 50. The -4 lifts it onto the disc.
  heart: (i, l) =>
    `<circle cx="50" cy="44" r="30" fill="${l}" opacity=".7"/><path d="${HEART}" fill="${i}" transform="translate(2 -4) scale(.96)"/>`,
} satisfies Record<string, Draw>

/**
 * Follows the table by itself: adding or renaming a drawing changes the names the compiler
 * accepts.
 */
export type Drawing = keyof typeof DRAWINGS
