// One pictogram per goods word of the demo catalogue, in a 200 × 200 box standing on y ≈ 184.
// Flat shapes in the item's colours: `c` the main one, `d` darker for details and shade, `l` lighter
// for lit faces; a few kinds keep a hue of their own (denim is blue, a basketball orange), and food,
// metal, glass and screens are drawn in the colours they have.

export interface Paint {
  /**
   * Each of the three goes into `fill` and `stroke` attributes exactly as given, with no escaping,
   * so it has to be a complete colour that SVG understands and must not hold a double quote.
   */
  c: string
  d: string
  l: string
}

/**
 * Returns only the inner markup, with no `<svg>` element around it, so the caller has to supply
 * one whose box fits the 200 × 200 coordinates. SVG paints in document order, so the order in
 * which a drawing joins its pieces is its stacking: what comes later covers what came before.
 * Reordering the `+` terms changes the picture.
 */
export type Drawing = (p: Paint) => string

const W = '#fff'
// the colours of things themselves, whatever the item's colour
const SUN = '#f7b733'
/**
 * Not just for bottles: the cotton pad beside the make-up remover and the air conditioner's body
 * use it too, so a change here shows in those drawings as well.
 */
const BOTTLE = '#f6f5f1'
/**
 * Also serves as the soft shade on other white things, such as the earbuds, the tissue's fold and
 * the wavy line on a shoe sole. It has to stay a little darker than `W` and `BOTTLE`, or those
 * details vanish.
 */
const BOTTLE_SHADE = '#e3e1d9'
const TEAT = '#f2d29b'
const PUREE = '#f2a65a'
const SOLE = '#eeeae2'
const BISCUIT = '#e8b96f'
const BISCUIT_SHADE = '#c98f45'
const TYRE = '#454b55'
/**
 * Shared by one of the toy blocks and one of the cards in the wallet, where it gives a second
 * colour that does not depend on the item's paint.
 */
const BLUE = '#5d9cd6'
const GRASS = '#7cc46b'
const SCREEN = '#2d3441'
/**
 * Marks what is lit or charged: the handset on the children's watch, the bars of the power bank,
 * the readouts of the air fryer and rice cooker, the lamp on the robot.
 */
const GREEN = '#4cc26e'
const GOLD = '#d9b26a'
const MIRROR = '#e4ebf1'
/**
 * A near-black for small dark parts, used in place of `p.d` where the part should not take the
 * item's hue: the dropper's bulb, the keyboard's cable, the tablet's pen, the robot's brushes.
 */
const INK = '#3d4450'
const METAL = '#c7ccd3'
const FOUNDATION = '#eec6a0'
/**
 * Read row by row by the eye-shadow palette, four to a row: entry 5 goes to column 5 % 4 = 1 and
 * row floor(5 / 4) = 1, so x 68 and y 90. The case has room for three rows; a thirteenth colour
 * would start a fourth at y 158 and run past the case's lower edge at 164.
 */
const SHADOWS = [
  '#f3d9c9',
  '#e9b7a0',
  '#d98f7c',
  '#b8674f',
  '#f1c6d3',
  '#d98aa6',
  '#a35a74',
  '#6b3a4b',
  '#f5e1b5',
  '#d9b36c',
  '#a8794a',
  '#5a4035',
]
const ALMOND = '#c98b55'
const WALNUT = '#a86f3d'
const WALNUT_DARK = '#7a4a24'
const CASHEW = '#eed5a1'
/**
 * The heart on the smart band is drawn in this red too, so it is not tied to the food drawings
 * alone.
 */
const CHILLI_RED = '#d8432b'
const CHILLI_OIL = '#f08a4b'
const JERKY = '#8c3b24'
const JERKY_DARK = '#5e2415'
const CHOPSTICK = '#b07a47'
const BROTH = '#e0643c'
const NOODLE = '#f8ecd0'
const SNAIL = '#9a6a3e'
const SNAIL_DARK = '#5e3c1e'
const CRUST = '#dc9a52'
const CRUST_DARK = '#b5702f'
const CRUMB = '#f6e2bc'
const COFFEE = '#6f4528'
const SACK = '#f1ead9'
const SACK_SHADE = '#d6cbb1'
const LEAF = '#6fae4f'
const LEAF_DARK = '#4f8a36'
const LATEX = '#f3e6c8'
const LATEX_TOP = '#faf3e2'
const LATEX_HOLE = '#d8c49a'

/** Round dots as one path: [x, y] pairs of radius r. */
const dots = (r: number, ...at: [number, number][]) =>
  at.map(([x, y]) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`).join('')

/**
 * `extra` is pasted straight behind the closing quote of `fill`, so it has to begin with a space,
 * as in ' opacity=".35"'. `d` may hold several closed outlines one after another; they then share
 * one fill and one element, which is why drawings join path strings before calling this.
 */
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}"${extra}/>`
const line = (d: string, stroke: string, width: number, extra = '') =>
  `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${extra}/>`

/** A grid of square keys or tiles, as one path. */
const grid = (x: number, y: number, cols: number, rows: number, w: number, h: number, gap: number) => {
  // Columns repeat every `w + gap` and rows every `h + gap`. For grid(36, 58, 5, 2, 20, 20, 8) the
  // step is 28, so squares start at x 36, 64, 92, 120 and 148, in rows at y 58 and 86. Rounding to
  // one decimal keeps fractional gaps from leaving long float tails in the markup, and the unary
  // plus drops a trailing ".0".
  let d = ''
  for (let r = 0; r < rows; r++)
    for (let c = 0; c < cols; c++) d += `M${+(x + c * (w + gap)).toFixed(1)} ${+(y + r * (h + gap)).toFixed(1)}h${w}v${h}h-${w}z`
  // With no rows or no columns this is an empty string. Otherwise each square starts with an
  // absolute `M` and ends with `z`, so a caller can append further outlines to the result and have
  // them share its fill.
  return d
}

/** Small flowers: four white petals round a coloured heart. */
const flowers = (heart: string, ...at: [number, number][]) =>
  path(at.map(([x, y]) => dots(4.2, [x - 5, y], [x + 5, y], [x, y - 5], [x, y + 5])).join(''), W) + path(dots(2.6, ...at), heart)

/** The sun of sun protection, in a corner. */
const sun = (x: number, y: number) =>
  path(dots(8, [x, y]), SUN) +
  line(
    [0, 45, 90, 135, 180, 225, 270, 315]
      .map((a) => {
        // Degrees are turned into radians here, since `Math.sin` and `Math.cos` take radians.
        // Angle 0 points right and, because y grows downwards in SVG, the rays go round clockwise.
        const [s, c] = [Math.sin((a * Math.PI) / 180), Math.cos((a * Math.PI) / 180)]
        return `M${(x + 12 * c).toFixed(1)} ${(y + 12 * s).toFixed(1)}L${(x + 17 * c).toFixed(1)} ${(y + 17 * s).toFixed(1)}`
      })
      .join(''),
    SUN,
    3,
  )

// Tops, front view: shoulders at y ≈ 26, short sleeves out to the sides, long ones down to y ≈ 152.
const TEE = 'M72 26L40 38 18 76l26 14 14-16v104h84V74l14 16 26-14-22-38-32-12c-6 14-16 20-28 20s-22-6-28-20z'
/**
 * The body spans x 56 to 144 and ends at y 178; the sleeves end at y 152. Drawings that use it
 * place hem bands, buttons and `CUFFS` by these numbers, so moving a point here means moving them
 * in each of those drawings too.
 */
const LONG = 'M70 26l-26 8q-14 6-16 22l-9 96h24l13-68v94h88V84l13 68h24l-9-96q-2-16-16-22l-26-8z'
/**
 * The same as `LONG` except that the body side is 50 long instead of 94, which lifts the hem from
 * y 178 to 134. The sleeves are untouched, so `CUFFS` still fits and the sleeves hang lower than
 * the hem.
 */
const CROPPED_LONG = 'M70 26l-26 8q-14 6-16 22l-9 96h24l13-68v50h88V84l13 68h24l-9-96q-2-16-16-22l-26-8z'
/** a long-sleeved top with a hood behind it: the neck lower */
const HOODED = 'M68 30l-26 8q-14 6-16 22l-9 96h24l13-68v94h88V84l13 68h24l-9-96q-2-16-16-22l-26-8z'
/**
 * `HOODED` with a body side of 80 instead of 94, so the hem lies at y 168 rather than 182.
 */
const HOODED_SMALL = 'M68 30l-26 8q-14 6-16 22l-9 96h24l13-68v80h88V84l13 68h24l-9-96q-2-16-16-22l-26-8z'
/**
 * Shares the sleeves and body of `TEE`, but the neck is one shallow curve, about 6 units deep
 * against 20 there. The collar and the button strip are painted over that edge, so a deep neckline
 * would leave a hole below them.
 */
const POLO = 'M72 26L40 38 18 76l26 14 14-16v104h84V74l14 16 26-14-22-38-32-12q-28 12-56 0z'
/**
 * Two mirrored flaps whose inner corners meet at (100, 44). Both denim jackets start their centre
 * line at that very point, so the two have to move together.
 */
const COLLAR = 'M72 24l28 20-18 14-16-24zM128 24l-28 20 18 14 16-24z'
/**
 * Fitted to the sleeve ends of `LONG`, from y 140 down to 152. It is path data rather than an
 * element and starts with an absolute `M`, so it can be appended to a hem band's data and painted
 * in one go with it.
 */
const CUFFS = 'M19 140h25l-1 12H18zM156 140h25l1 12h-24z'
/**
 * Also fills the buttons of the two denim jackets, so thread and buttons keep the same colour
 * whatever the item's paint is.
 */
const STITCH = '#f0b35a'
/**
 * Round caps lengthen each dash by half the stroke width at both ends: with width 2, the dashes of
 * 4 and gaps of 3 look like stitches of 6 with gaps of 1. A wider stroke would close the gaps and
 * turn the seam into a solid line.
 */
const denimStitch = (d: string) => line(d, STITCH, 2, ' stroke-dasharray="4 3"')

/**
 * Keyed by the goods word exactly as written, inner spaces and capitals included, so '孕妇枕 护腰' is
 * found only with its space. A word with no entry gives undefined, although the type promises a
 * drawing; `PARCEL` is there for that case. The entries do not call one another, but many share
 * the outlines and colours above.
 */
export const DRAWINGS: Record<string, Drawing> = {
  // 女装
  碎花连衣裙: (p) =>
    path('M80 14h7l5 26h16l5-26h7l3 30-3 32 48 102q-68 10-136 0l48-102-3-32z', p.c) +
    path('M75 72h50v9H75z', p.d) +
    flowers(p.d, [100, 56], [72, 118], [106, 104], [134, 128], [88, 150], [58, 160], [142, 164], [116, 170]),
  // The lighter wedge goes on after the sweater, so it looks like an open neck: its tip is at
  // (100, 100), where the two dark front edges meet before running on as one line to the hem at y
  // 178. The buttons sit at x 106, beside that line, not on it.
  针织开衫: (p) =>
    path(LONG, p.c) +
    path('M72 26q28 10 56 0l-28 74z', p.l) +
    line('M72 27l28 73v78M128 27l-28 73', p.d, 6) +
    line('M74 96v64M126 96v64', p.l, 4, ' stroke-dasharray="5 4"') +
    path('M56 164h88v14H56z' + CUFFS, p.d) +
    path(dots(4, [106, 114], [106, 134], [106, 154]), W),
  // One outline gives both legs: each is 60 wide at the hem, and the notch between them rises to
  // (100, 86). The waistband ends at y 36 while the legs begin at 34; the overlap of 2 keeps a
  // hairline gap from showing between the two fills.
  高腰阔腿裤: (p) =>
    path('M64 34h72l34 148h-60l-10-96-10 96H30z', p.c) +
    path('M64 14h72v22H64z', p.d) +
    path(dots(3.5, [92, 25], [108, 25]), W) +
    line('M82 44 64 178M118 44l18 134', p.l, 3),
  // The sleeves are slightly see-through and are painted first, so the opaque body covers their
  // inner edges. In the other order their seams would show as a tinted strip across the shirt.
  雪纺衬衫: (p) =>
    path('M72 30q-32 4-40 40-8 40-2 70h24q2-30 8-60zM128 30q32 4 40 40 8 40 2 70h-24q-2-30-8-60z', p.c, ' fill-opacity=".85"') +
    path('M28 138h28v10H28zM144 138h28v10h-28z', p.d) +
    path('M62 34q4-6 18-8l20 8 20-8q14 2 18 8l6 142H56z', p.c) +
    line('M84 60l-6 110M116 60l6 110', p.l, 3) +
    path('M100 40 78 30l2 22zM100 40l22-10-2 22z', p.d) +
    line('M98 44l-8 30M102 44l8 30', p.d, 5) +
    path(dots(5, [100, 40]), p.d),
  半身长裙: (p) =>
    path('M66 38h68l34 138q-68 12-136 0z', p.c) +
    path('M66 20h68v18H66z', p.d) +
    line('M84 42 70 176M100 42v138M116 42l14 134', p.l, 3) +
    path(dots(3.5, [122, 29]), W),
  // The hem band covers y 122 to 134, the last 12 units of `CROPPED_LONG`. If that outline gets
  // another length, the band, the centre line and the bottom row of stitches have to follow.
  短款牛仔外套: (p) =>
    path(CROPPED_LONG, p.c) +
    path('M56 122h88v12H56z' + CUFFS, p.d) +
    path(COLLAR, p.d) +
    line('M100 44v90', p.d, 3) +
    path('M64 70h26v12l-13 6-13-6zM110 70h26v12l-13 6-13-6z', p.d) +
    denimStitch('M58 118h84M66 88v20h22V88M112 88v20h22V88M96 46v72') +
    path(dots(3.5, [106, 66], [106, 88], [106, 110]), STITCH),
  // The puffed sleeves are plain circles of radius 24, painted after the neck opening. The one on
  // the left reaches x 76, short of the neckline's stroke at about 80, so neither circle bites
  // into the square neck.
  法式方领上衣: (p) =>
    path('M68 32h64q-6 44-2 68l12 72H58l12-72q4-24-2-68z', p.c) +
    path('M82 32h36v30H82z', p.l) +
    line('M82 32v30h36V32', p.d, 4) +
    path(dots(24, [52, 52], [148, 52]), p.c) +
    line('M32 66q20 14 42 2M168 66q-20 14-42 2', p.d, 5) +
    path(dots(3.5, [100, 80], [100, 100], [100, 120]), W),
  // The hood is drawn in two layers before the jacket: the outer shell, then its dark inside.
  // `HOODED` then covers the lower edge of both. The sun stands to the right of the hood, in the
  // corner the sleeves leave free.
  冰丝防晒衣: (p) =>
    path('M60 42q-4-38 40-38t40 38z', p.c) +
    path('M72 40q0-24 28-24t28 24z', p.d) +
    path(HOODED, p.c) +
    path(CUFFS, p.l) +
    line('M100 40v138', p.d, 4) +
    path('M96 50h8v14h-8z', p.d) +
    sun(170, 22),
  // 男装
  纯棉短袖T恤男: (p) => path(TEE, p.c) + line('M72 27c6 14 16 20 28 20s22-6 28-20', p.d, 6) + line('M23 70l24 13M177 70l-24 13', p.d, 4),
  // The collar's points meet at (100, 34), and the front line starts there and runs 144 units to
  // the hem of `LONG` at y 178.
  商务休闲衬衫: (p) =>
    path(LONG, p.c) +
    path('M74 20q26-12 52 0l-2 8q-24-10-48 0z', p.d) +
    path('M76 18l24 16-14 18-16-24zM124 18l-24 16 14 18 16-24z', p.l) +
    line('M100 34v144', p.d, 2) +
    path(dots(3.5, [100, 62], [100, 88], [100, 114], [100, 140], [100, 164]), W) +
    line('M112 72h20v22l-10 4-10-4z', p.d, 2.5) +
    path(CUFFS, p.l),
  // These legs end at y 164, against 182 for the wide-leg trousers, which is what makes them read
  // as cropped. The belt loops run from y 12 to 32 and so stick out 2 units above and below the
  // waistband.
  九分休闲裤: (p) =>
    path('M62 28h76l8 136h-40l-6-94-6 94H54z', p.c) +
    path('M62 14h76v16H62z', p.d) +
    path('M72 12h6v20h-6zM122 12h6v20h-6zM97 12h6v20h-6z', p.l) +
    path('M54 152h40v12H54zM106 152h40v12h-40z', p.d) +
    line('M64 34q12 12 14 28M136 34q-12 12-14 28', p.d, 3) +
    line('M100 30v34', p.d, 2),
  // The hood comes first and ends at y 46, while the shoulders of `LONG` begin at 26, so the
  // jumper hides the hood's open lower edge. Painted later, the hood would lie on the chest.
  连帽卫衣: (p) =>
    path('M56 46q-6-44 44-44t44 44z', p.c) +
    path('M70 44q0-28 30-28t30 28z', p.d) +
    path(LONG, p.c) +
    path('M70 120h60l10 40H60z', p.d, ' opacity=".55"') +
    path('M56 164h88v14H56z' + CUFFS, p.d) +
    line('M90 44v30M110 44v34', W, 3),
  冰丝运动短裤: (p) =>
    path('M50 44h100l16 114h-60l-6-66-6 66H34z', p.c) +
    path('M50 24h100v20H50z', p.d) +
    line('M54 31h92M54 37h92', p.l, 2) +
    line('M96 44q-4 12-12 18M104 44q4 12 12 18', W, 3.5) +
    line('M53 50 40 152M147 50l13 102', p.l, 7),
  // The two halves of the collar touch at (100, 36), the top of the button strip. The strip is
  // painted after the collar and covers its inner edges down the middle, so it cannot be moved
  // ahead of it.
  翻领POLO衫: (p) =>
    path(POLO, p.c) +
    path('M72 24l28 12-10 16-24-20zM128 24l-28 12 10 16 24-20z', p.d) +
    path('M94 36h12v36H94z', p.l) +
    path(dots(3, [100, 48], [100, 62]), p.d) +
    line('M22 70l25 14M178 70l-25 14', p.d, 6),
  // The full-length counterpart of the cropped denim jacket: same collar, cuffs and stitching, but
  // on `LONG`, with the hem band over y 162 to 178 and pockets, seams and buttons set out for the
  // longer body.
  牛仔夹克: (p) =>
    path(LONG, p.c) +
    path('M56 162h88v16H56z' + CUFFS, p.d) +
    path(COLLAR, p.d) +
    line('M100 44v134', p.d, 3) +
    path('M64 74h26v12l-13 6-13-6zM110 74h26v12l-13 6-13-6z', p.d) +
    denimStitch('M58 158h84M66 92v20h22V92M112 92v20h22V92M96 46v110M64 130l10 20M136 130l-10 20') +
    path(dots(3.5, [106, 68], [106, 94], [106, 120], [106, 146]), STITCH),
  // 内衣
  无痕文胸: (p) =>
    line('M44 80 62 22M156 80 138 22', p.c, 6) +
    path('M24 96q34 46 76 28 42 18 76-28l8 24q-42 40-84 20-42 20-84-20z', p.d) +
    path('M30 86q22-34 68-20l2 50q-42 18-70-30zM170 86q-22-34-68-20l-2 50q42 18 70-30z', p.c) +
    path('M46 84q14-14 34-12l-2 10q-18 0-28 8z', p.l) +
    path(dots(5, [100, 116]), W),
  '纯棉内裤女 4条装': (p) =>
    path('M30 56h140l-6 40q-46 14-56 70H92q-10-56-56-70z', p.c) +
    path('M30 56h140v12H30z', p.d) +
    line('M38 98q44 14 54 66M162 98q-44 14-54 66', p.l, 4) +
    path('M92 72l8 6 8-6-8-6z', W) +
    line('M100 76v10', W, 3),
  '男士平角内裤 3条装': (p) =>
    path('M40 62h120l8 102h-60l-8-30-8 30H32z', p.c) +
    path('M40 38h120v26H40zM32 150h60v14H32zM108 150h60v14h-60z', p.d) +
    line('M44 51h112', p.l, 4) +
    line('M84 64q-2 40 16 62 18-22 16-62', p.d, 3.5),
  // The trousers start at y 108 and the top reaches down to 124, so the top has to be painted
  // second to hide the waist. The specks come last because they are scattered over both pieces.
  莫代尔睡衣套装: (p) =>
    path('M62 108h76l8 76h-38l-8-44-8 44H54z', p.c) +
    line('M58 116l-2 66M142 116l2 66', W, 2.5) +
    path('M70 18l-26 8q-14 6-16 22l-8 70h22l12-48v54h92V70l12 48h22l-8-70q-2-16-16-22l-26-8-30 40z', p.c) +
    path('M120 124H56v4h88v-4z', p.d, ' opacity=".4"') +
    line('M70 18l30 40 30-40M100 58v64M112 74h18v16h-18z', W, 2.5) +
    path(dots(3, [106, 74], [106, 96]), W) +
    path(dots(2.4, [80, 80], [124, 110], [66, 104], [84, 150], [120, 160], [70, 172], [128, 138]), p.l),
  '船袜 10双装': (p) => {
    // The outline is kept in a variable because it is drawn twice, once for each sock of the pair;
    // the heel, toe and cuff patches are cut to the front one.
    const sock = 'M50 40h44v64q0 8 8 10l48 12q22 6 18 30t-30 20l-70-14q-26-6-24-34z'
    // The light copy goes first, moved 28 to the right and 14 up, so it peeks out from behind the
    // front sock. Its toe end lands at x 168 + 28 = 196, which leaves hardly any room for a larger
    // shift.
    return (
      `<g transform="translate(28 -14)">${path(sock, p.l)}</g>` +
      path(sock, p.c) +
      path('M50 40h44v16H50zM150 126q22 6 18 30t-30 20z', p.d) +
      path('M48 118q-2 28 24 34l8-34q-16-6-32 0z', p.d) +
      line('M56 46v4M66 46v4M76 46v4M86 46v4', p.l, 3)
    )
  },
  保暖内衣套装: (p) =>
    path('M66 108h68l6 76h-32l-8-44-8 44H60z', p.c) +
    path('M60 174h30v10H60zM110 174h30v10h-30z', p.d) +
    path('M74 16l-24 8q-12 6-14 20l-8 74h20l12-52v58h80V66l12 52h20l-8-74q-2-14-14-20l-24-8q-6 10-26 10t-26-10z', p.c) +
    line('M74 17q6 11 26 11t26-11', p.d, 5) +
    path('M28 108h21v10H28zM151 108h21v10h-21zM60 114h80v10H60z', p.d) +
    line('M70 40v68M85 36v72M100 36v72M115 36v72M130 40v68', p.l, 1.5, ' opacity=".8"'),
  运动背心: (p) =>
    path('M74 16h14q0 28 12 28t12-28h14q0 40 24 48v114H50V64q24-8 24-48z', p.c) +
    line('M74 17q0 40-24 48M126 17q0 40 24 48M88 17q0 28 12 28t12-28', p.d, 4) +
    line('M56 70v104M144 70v104', p.l, 5) +
    line('M90 96l8 8 14-16', W, 4),
  // 母婴
  孕妇叶酸片: (p) =>
    path('M62 64h76v110q0 10-10 10H72q-10 0-10-10z', BOTTLE) +
    path('M122 64h16v110q0 10-10 10h-6z', BOTTLE_SHADE) +
    path('M70 52h60v14H70z', BOTTLE_SHADE) +
    path('M66 22h68v32H66z', p.c) +
    line('M76 28v20M88 28v20M100 28v20M112 28v20M124 28v20', p.d, 3) +
    path('M62 92h76v56H62z', p.c) +
    path('M84 140q0-28 32-32 0 30-32 32z', W) +
    line('M86 138l18-18', p.c, 2.5) +
    path(dots(12, [160, 172]), W) +
    line('M148 172h24', BOTTLE_SHADE, 3),
  // The belly panel ends at y 86 and the trousers begin at 82. The dark band from 80 to 88 is
  // painted after both and covers that join.
  孕妇托腹裤: (p) =>
    path('M58 82h84l12 100h-44l-10-70-10 70H46z', p.c) +
    path('M58 86V50q0-30 42-30t42 30v36z', p.l) +
    line('M62 42h76M60 60h80', p.c, 2.5, ' opacity=".5"') +
    path('M56 80h88v8H56z', p.d) +
    line('M74 96l-10 80M126 96l10 80', p.l, 3),
  '孕妇枕 护腰': (p) =>
    path('M30 40q0-24 24-24h8q24 0 24 24v70q0 16 14 16t14-16V40q0-24 24-24h8q24 0 24 24v80q0 60-70 60t-70-60z', p.c) +
    line('M58 26v88q0 40 42 40t42-40V26', p.d, 2.5, ' stroke-dasharray="6 5" opacity=".6"') +
    line('M42 40v70M126 40v64', p.l, 7),
  '新生儿纸尿裤 NB码': (p) =>
    path('M34 52h132v18q-10 44-44 58-12 6-14 36h-16q-2-30-14-36-34-14-44-58z', p.l) +
    path('M34 52h132v14H34z', p.c) +
    path('M20 54h22v26H20zM158 54h22v26h-22z', p.d) +
    line('M40 78q24 40 50 48M160 78q-24 40-50 48', p.c, 3) +
    path('M100 86l4 8 9 1-7 6 2 9-8-5-8 5 2-9-7-6 9-1z', p.c),
  // The glass is translucent, but the milk is opaque and starts at y 112, so the bottle looks
  // partly filled. The scale marks and the pale streak come afterwards, as they have to lie over
  // both.
  宽口径玻璃奶瓶: (p) =>
    path('M88 42q0-28 12-28t12 28z', TEAT) +
    path('M72 40h56v22H72z', p.c) +
    path('M68 62h64v106q0 14-14 14H82q-14 0-14-14z', p.l, ' fill-opacity=".75"') +
    path('M70 112h60v56q0 12-12 12H82q-12 0-12-12z', W) +
    line('M78 80h12M78 96h16M78 128h12M78 144h16', p.d, 3) +
    path('M118 66h8v100h-8z', W, ' opacity=".5"'),
  '婴儿连体衣 纯棉': (p) =>
    path('M66 24 42 32 20 60l20 14 18-12v64q0 24 22 30l8 20h24l8-20q22-6 22-30V62l18 12 20-14-22-28-24-8q-16 14-34 14t-34-14z', p.c) +
    line('M66 25q16 14 34 14t34-14', p.d, 5) +
    path('M100 80c-6-8-18-4-14 6l14 12 14-12c4-10-8-14-14-6z', p.l) +
    path(dots(3.5, [92, 166], [108, 166]), W),
  婴儿辅食机: (p) =>
    path('M56 124h84l-6 54H62z', p.c) +
    path(dots(8, [98, 152]), W) +
    path('M64 58h68l-6 66H70z', p.l, ' fill-opacity=".8"') +
    path('M68 96h60l-3 28H71z', PUREE) +
    path('M60 44h76v16H60z', p.d) +
    path('M88 32h20v12H88z', p.d) +
    path('M132 158h48q-2 24-24 24t-24-24z', W) +
    path('M130 154h52v6h-52z', p.c) +
    line('M164 150l18-30', p.d, 4) +
    path(dots(5, [184, 116]), p.d),
  // The sole is painted first and the upper stands on its top edge at y 160. The sole has a fixed
  // colour, so even a very pale item keeps a visible outline at the floor.
  宝宝学步鞋: (p) =>
    path('M22 160h150q12 0 12 10v8H22z', SOLE) +
    path('M26 160V94q0-12 12-12h10q12 16 34 16 10 0 14-6l22 22q30 2 46 18t16 28z', p.c) +
    path('M38 82h10q12 16 34 16 10 0 14-6l4 4q-6 12-20 12-24 0-38-18H38z', p.d) +
    path('M90 102l22 12-16 28-22-12z', p.d) +
    path('M26 160V94q0-12 12-12v78z', p.l) +
    path('M136 140l4 7 8 1-6 5 2 8-8-4-7 4 2-8-6-5 8-1z', W),
  宝宝磨牙棒: (p) =>
    `<g fill="${BISCUIT}"><rect x="66" y="28" width="18" height="90" rx="9" transform="rotate(-10 75 73)"/><rect x="92" y="18" width="18" height="100" rx="9"/><rect x="118" y="30" width="18" height="88" rx="9" transform="rotate(10 127 74)"/></g>` +
    path(dots(2.5, [74, 44], [76, 70], [100, 36], [101, 64], [126, 48], [124, 72]), BISCUIT_SHADE) +
    path('M56 96h88l-8 84H64z', p.c) +
    path('M56 96h88v12H56z', p.d) +
    path(dots(16, [100, 142]), W) +
    path('M92 142q8-14 16 0-8 10-16 0z', p.c),
  '拉拉裤 XL码': (p) =>
    path('M34 48h132l-4 48q-40 16-50 72H88q-10-56-50-72z', p.l) +
    path('M34 48h132v20H34z', p.c) +
    line('M40 54h120M40 62h120', W, 2) +
    line('M40 74l-2 20M50 74l-2 22M150 74l2 22M160 74l2 20', p.c, 3) +
    line('M44 98q36 14 48 66M156 98q-36 14-48 66', p.c, 3) +
    path(dots(4, [80, 92], [100, 110], [120, 92]), p.c),
  // The wheels have radius 16 round y 168, which puts their lowest point on the common floor line
  // at 184. They are painted after the deck, whose ends they cover.
  儿童滑板车: (p) =>
    line('M142 158 152 44', p.d, 8) +
    line('M134 40h32', p.d, 8) +
    line('M134 40h8M158 40h8', p.c, 10) +
    path('M40 146h108v14H40z', p.c) +
    path('M30 150q4-16 22-16v12z', p.d) +
    path(dots(16, [52, 168], [150, 168]), TYRE) +
    path(dots(6, [52, 168], [150, 168]), p.l),
  // In the arch, `t` mirrors the curve of the `q` before it, giving an opening from x 114 to 150.
  // Its centre, 132, is also that of the small block on top; shift one and the tower looks off
  // balance.
  益智积木: (p) =>
    path('M36 120h56v56H36z', p.c) +
    path('M100 120h64v56h-64z', BLUE) +
    path('M36 114l28-48 28 48z', SUN) +
    path('M100 64h64v56h-14q0-18-18-18t-18 18h-14z', p.l) +
    path('M118 20h28v28h-28z', p.d) +
    path(dots(8, [64, 148]), W, ' opacity=".6"') +
    path('M120 140l12-10 12 10-12 10z', W, ' opacity=".6"'),
  '儿童绘本 套装': (p) =>
    `<g transform="rotate(12 140 180)">${path('M96 38h70v140H96z', p.l)}${path('M96 38h8v140h-8z', p.d)}</g>` +
    path('M46 34h86v146H46z', p.c) +
    path('M40 34h10v146H40z', p.d) +
    path('M58 50h62v56H58z', W) +
    path(dots(8, [102, 66]), SUN) +
    path('M58 106l20-24 16 16 10-10 16 18z', GRASS) +
    line('M60 126h58M60 140h40', W, 5),
  // The coat sits in a group that maps (x, y) to (22 + 0.8x, 34 + 0.8y): its middle goes from x
  // 100 to 102 and the hem of `HOODED_SMALL` from y 168 to about 168. The sun stays outside the
  // group so that it keeps its full size. The ears come before the hood, which covers their lower
  // parts.
  儿童防晒衣: (p) =>
    `<g transform="translate(22 34) scale(.8)">` +
    path(dots(13, [62, 20], [138, 20]), p.d) +
    path('M60 42q-4-38 40-38t40 38z', p.c) +
    path('M72 40q0-24 28-24t28 24z', p.d) +
    path(HOODED_SMALL, p.c) +
    path(CUFFS, p.l) +
    line('M100 40v124', p.d, 4) +
    path('M96 50h8v14h-8z', p.d) +
    path(dots(4, [80, 120], [120, 120]), p.l) +
    `</g>` +
    sun(168, 28),
  // The two ears are whole circles painted before the bag, so its rounded top hides part of them
  // and they seem to grow out from behind it.
  幼儿园书包: (p) =>
    path(dots(14, [64, 46], [136, 46]), p.d) +
    line('M82 34q18-22 36 0', p.d, 6) +
    path('M44 70q0-36 36-36h40q36 0 36 36v92q0 18-18 18H62q-18 0-18-18z', p.c) +
    path('M62 120q0-10 10-10h56q10 0 10 10v38q0 8-8 8H70q-8 0-8-8z', p.l) +
    path(dots(5, [82, 80], [118, 80]), p.d) +
    path('M94 92h12l-6 7z', p.d) +
    line('M80 132h40', p.c, 4),
  // Circles from `dots` become rings when handed to `line` instead of `path`. With radius 26 and a
  // stroke of 7, a wheel reaches 29.5 from its hub, down to y 177.5. The frame follows the tyres
  // so that it lies over them, and the hubs come last.
  儿童自行车: (p) =>
    line(dots(26, [56, 148]) + dots(26, [148, 148]), TYRE, 7) +
    line('M56 148h38l-16-50M94 148l38-50-4-18M78 98h54', p.c, 8) +
    line('M56 148 78 98', p.c, 6) +
    line('M66 90h26M120 80h18', p.d, 8) +
    line('M56 148 38 168', p.d, 4) +
    path(dots(10, [36, 170]), TYRE) +
    path(dots(5, [56, 148], [148, 148], [94, 148]), p.d),
  // The cone of light is translucent white and comes last, so it brightens what it falls on and
  // needs no colour of its own.
  学生护眼台灯: (p) =>
    path('M58 180q0-16 16-16h48q16 0 16 16z', p.d) +
    line('M98 166 76 96l64-54', p.c, 8) +
    path(dots(7, [76, 96]), p.d) +
    path('M126 34l56 28-8 14-56-28z', p.d) +
    path('M122 52l50 26-38 74-64-30z', W, ' opacity=".55"'),
  // The two strap halves run from y 18 to 68 and from 132 to 182, and the case covers y 60 to 154.
  // Painted after them, it hides their inner ends, so the strap seems to pass behind the watch.
  儿童电话手表: (p) =>
    path('M80 18h40v50H80zM80 132h40v50H80z', p.c) +
    path(dots(3, [100, 30], [100, 44], [100, 158], [100, 172]), p.d) +
    path('M56 60h88v80q0 14-14 14H70q-14 0-14-14z', p.d) +
    path('M144 86h8v16h-8z', p.d) +
    path('M66 70h68v62H66z', SCREEN) +
    path('M84 86q4-4 8 0l4 6-4 4q4 8 12 12l4-4 6 4q4 4 0 8-6 6-14 2-16-8-22-22-2-6 6-10z', GREEN),
  // 美妆
  丝绒哑光口红: (p) =>
    path('M84 84V46q0-10 10-14l22-12v64z', p.c) +
    path('M90 82V48q0-6 6-9l4-2v45z', p.l, ' opacity=".6"') +
    path('M80 82h40v24H80z', GOLD) +
    path('M76 104h48v76H76z', p.d) +
    path('M116 104h8v76h-8z', '#000', ' opacity=".15"') +
    `<rect x="134" y="150" width="50" height="30" rx="3" fill="${p.d}"/>` +
    path('M134 150h6v30h-6z', GOLD),
  // The lower pan is a flat front wall with an ellipse laid over its top edge: both are 128 wide
  // and centred on (100, 140), which gives the round rim. The open lid reaches down to y 132 and
  // is painted earlier, so the pan stands in front of it.
  气垫BB霜: (p) =>
    path(dots(56, [100, 76]), p.d) +
    path(dots(46, [100, 76]), MIRROR) +
    line('M78 52l-12 18M92 46 74 74', W, 4) +
    path('M36 140v14q0 26 64 26t64-26v-14z', p.c) +
    `<ellipse cx="100" cy="140" rx="64" ry="20" fill="${p.l}"/><ellipse cx="100" cy="141" rx="50" ry="14" fill="${FOUNDATION}"/><ellipse cx="122" cy="136" rx="24" ry="9" fill="${W}"/>`,
  '精华液 30ml': (p) =>
    path('M62 92q0-12 12-12h52q12 0 12 12v78q0 10-10 10H72q-10 0-10-10z', p.c, ' fill-opacity=".8"') +
    path('M64 122h72v48q0 8-8 8H72q-8 0-8-8z', p.d, ' fill-opacity=".45"') +
    path('M78 62h44v20H78z', GOLD) +
    path('M86 62V38q0-16 14-16t14 16v24z', INK) +
    path('M72 96h8v60h-8z', W, ' opacity=".5"') +
    path('M88 112h32v20H88z', W),
  '补水面膜 10片': (p) =>
    `<rect x="40" y="22" width="120" height="156" rx="10" fill="${p.c}"/>` +
    path('M44 22h112v14H44z', p.d) +
    path('M100 44q50 0 52 56 2 56-52 78-54-22-52-78 2-56 52-56z', W) +
    `<g fill="${p.l}"><ellipse cx="80" cy="92" rx="12" ry="7"/><ellipse cx="120" cy="92" rx="12" ry="7"/><ellipse cx="100" cy="144" rx="16" ry="6"/></g>` +
    line('M100 104v18', p.l, 4),
  '眼影盘 12色': (p) =>
    `<rect x="22" y="44" width="156" height="120" rx="12" fill="${p.d}"/>` +
    SHADOWS.map(
      (colour, i) => `<rect x="${34 + (i % 4) * 34}" y="${56 + Math.floor(i / 4) * 34}" width="28" height="28" rx="5" fill="${colour}"/>`,
    ).join(''),
  '卸妆水 500ml': (p) =>
    path('M64 64q0-12 12-12h48q12 0 12 12v106q0 10-10 10H74q-10 0-10-10z', p.l, ' fill-opacity=".8"') +
    path('M66 96h68v74q0 8-8 8H74q-8 0-8-8z', p.c, ' fill-opacity=".6"') +
    path('M72 30h56v24H72z', W) +
    path('M72 46h56v8H72z', BOTTLE_SHADE) +
    path('M64 110h72v34H64z', W) +
    line('M78 126h44', p.c, 4) +
    `<ellipse cx="42" cy="174" rx="24" ry="8" fill="${W}"/><ellipse cx="42" cy="166" rx="24" ry="8" fill="${BOTTLE}"/>`,
  '防晒霜 SPF50+': (p) =>
    path('M64 30h72l-10 122H74z', p.c) +
    path('M60 22h80v14H60z', p.l) +
    line('M68 26v6M80 26v6M92 26v6M104 26v6M116 26v6M128 26v6', p.d, 2) +
    path('M76 150h48v30H76z', p.d) +
    path(dots(18, [100, 86]), W) +
    path(dots(9, [100, 86]), SUN) +
    sun(162, 34),
  // 个护
  电动牙刷: (p) =>
    path('M90 10h20v30H90z', W) +
    path('M110 12h10v26h-10z', p.l) +
    path('M92 40h16v26H92z', W) +
    path('M80 76q0-14 20-14t20 14v92q0 12-20 12t-20-12z', p.c) +
    path('M108 63q12 3 12 13v92q0 10-10 11z', p.d, ' opacity=".4"') +
    path(dots(7, [100, 98]), W) +
    path(dots(3, [100, 118], [100, 128]), p.l) +
    `<ellipse cx="100" cy="178" rx="38" ry="9" fill="${p.d}"/>`,
  '牙膏 3支装': (p) => {
    // Builds one tube lying on its side, 40 high, measured down from `y`: crimped end on the left,
    // cap on the right. The tip of the body, the middle of the cap and the band all lie on y + 20.
    const tube = (y: number, fill: string, band: string) =>
      path(`M30 ${y}l100 6q12 2 12 14t-12 14l-100 6z`, fill) +
      path(`M18 ${y}h14v40H18z`, p.d) +
      path(`M142 ${y + 10}h26v20h-26z`, p.d) +
      line(`M48 ${y + 20}h64`, band, 8)
    // Tubes start every 50 units, which leaves 10 between them. The middle one swaps fill and
    // band, as a white band would not show on a white tube. The fine lines on the crimped ends are
    // not part of `tube`: they start at 28, 78 and 128, each 8 below a tube's top, so moving a
    // tube means moving its pair by hand.
    return (
      tube(20, p.l, W) + tube(70, W, p.c) + tube(120, p.c, W) + line('M22 28v24M28 28v24M22 78v24M28 78v24M22 128v24M28 128v24', p.l, 1.5)
    )
  },
  '去屑洗发水 750ml': (p) =>
    path('M58 80q0-16 16-16h52q16 0 16 16v92q0 10-10 10H68q-10 0-10-10z', p.c) +
    path('M126 66q16 2 16 14v92q0 10-10 10h-6z', p.d, ' opacity=".35"') +
    path('M90 42h20v24H90z', p.d) +
    path('M82 30h46v12H82zM128 30h18v7h-18z', p.d) +
    `<rect x="70" y="100" width="60" height="56" rx="8" fill="${W}"/>` +
    path('M100 112q12 16 12 24a12 12 0 0 1-24 0q0-8 12-24z', p.c),
  '沐浴露 1L': (p) =>
    path('M56 60q0-18 44-18t44 18v104q0 16-16 16H72q-16 0-16-16z', p.c) +
    path('M80 20h40v26H80z', p.d) +
    `<ellipse cx="100" cy="118" rx="32" ry="26" fill="${W}"/>` +
    path(dots(8, [94, 114]) + dots(5, [110, 124]), p.l) +
    path(dots(10, [156, 44]) + dots(7, [172, 70]) + dots(6, [144, 22]), W, ' opacity=".85"') +
    line(dots(10, [156, 44]) + dots(7, [172, 70]), p.l, 2),
  // Each cutter is a metal disc of radius 15 with a ring of radius 8 on the same centre; the ring
  // comes from giving `line` the same kind of circle data that `path` fills.
  剃须刀: (p) =>
    path('M48 30h104q10 0 10 10v36q0 10-10 10H48q-10 0-10-10V40q0-10 10-10z', p.d) +
    path(dots(15, [68, 58], [100, 58], [132, 58]), METAL) +
    line(dots(8, [68, 58]) + dots(8, [100, 58]) + dots(8, [132, 58]), p.d, 2) +
    path('M62 86h76l-10 86q-2 8-10 8H82q-8 0-10-8z', p.c) +
    path(dots(7, [100, 118]), W) +
    line('M86 144h28M88 154h24M90 164h20', p.d, 3),
  '护手霜 套装': (p) => {
    // The body is 36 wide at the top and 28 at the bottom. The crimped end is 40 wide and starts
    // at x - 2, so tubes set 40 apart touch at the top while their bodies leave a gap of 4.
    const tube = (x: number, fill: string) => path(`M${x} 30h36l-4 96h-28z`, fill) + path(`M${x - 2} 24h40v10h-40z`, p.d)
    // The tubes reach y 126 and the box starts at 110, so the box is painted after them and
    // swallows their lower 16 units. That overlap makes them look packed in it.
    return (
      tube(42, p.l) +
      tube(82, W) +
      tube(122, p.l) +
      path('M28 110h144v70H28z', p.c) +
      path('M28 110h144v14H28z', p.d) +
      path('M100 140c-8-12-26-6-20 8l20 18 20-18c6-14-12-20-20-8z', W)
    )
  },
  漱口水: (p) =>
    path('M64 72q0-12 12-14l12-2h24l12 2q12 2 12 14v26q-8 10 0 20v52q0 10-10 10H74q-10 0-10-10v-52q8-10 0-20z', p.c, ' fill-opacity=".8"') +
    path('M64 112h72v58q0 10-10 10H74q-10 0-10-10z', p.d, ' fill-opacity=".35"') +
    path('M76 24h48v32H76z', W) +
    line('M84 28v24M94 28v24M104 28v24M114 28v24', BOTTLE_SHADE, 3) +
    path('M64 128h72v30H64z', W) +
    path(dots(6, [100, 143]), p.c),
  // 食品
  '每日坚果 30包': (p) =>
    `<g transform="rotate(-30 104 76)">${path('M104 42q26 22 0 60-26-38 0-60z', ALMOND)}</g>` +
    `<g transform="rotate(34 140 84)">${path('M140 54q24 20 0 54-24-34 0-54z', ALMOND)}</g>` +
    path(dots(22, [72, 96]) + dots(19, [122, 104]), WALNUT) +
    line('M72 76v40M122 86v36M62 86q6 10 0 20M82 86q-6 10 0 20M114 96q5 8 0 16M130 96q-5 8 0 16', WALNUT_DARK, 3) +
    path('M40 108q-6-30 22-38-12 16-4 38zM150 112q20-22 34-8-18 0-22 10z', CASHEW) +
    path('M26 110h148q0 68-74 68t-74-68z', p.c) +
    path('M26 110h148v10H26z', p.d),
  '辣条 大礼包': (p) =>
    `<g fill="${CHILLI_RED}"><rect x="62" y="14" width="16" height="70" rx="4" transform="rotate(-14 70 50)"/><rect x="88" y="8" width="16" height="76" rx="4"/><rect x="114" y="14" width="16" height="70" rx="4" transform="rotate(12 122 50)"/></g>` +
    line('M64 30l4 20M94 20v24M124 28l-4 20', CHILLI_OIL, 3) +
    path('M46 60h108l-6 120H52z', p.c) +
    path('M46 60h108v12H46z', p.d) +
    path('M82 150q-8-34 18-54 4 10 14 10-2 30-32 44z', CHILLI_RED) +
    line('M114 104q4-10 12-10', GRASS, 5),
  '牛肉干 500g': (p) =>
    path('M50 40h100l8 140H42z', p.c) +
    path('M52 24h96v16H52z', p.d) +
    `<rect x="64" y="66" width="72" height="62" rx="10" fill="${W}" fill-opacity=".6"/>` +
    path('M70 80l26-8 8 20-28 10zM100 100l30-6 4 22-30 6zM76 108l20 2-2 14-20-2z', JERKY) +
    path('M44 168l40-14 12 18-40 12zM104 162l44-8 6 20-44 6z', JERKY) +
    line('M54 170l26-9M110 166l30-5', JERKY_DARK, 2.5),
  '螺蛳粉 5袋': (p) =>
    line('M118 16 92 100M138 18l-30 82', CHOPSTICK, 6) +
    `<ellipse cx="100" cy="104" rx="72" ry="18" fill="${BROTH}"/>` +
    line('M48 104q10-10 20 0t20 0 20 0 20 0 20 0 20 0', NOODLE, 4) +
    path(dots(9, [70, 100]), SNAIL) +
    line('M66 100a4 4 0 1 1 4 4', SNAIL_DARK, 2) +
    path(dots(5, [124, 98], [138, 104]), GRASS) +
    path('M28 104h144q0 74-72 74t-72-74z', p.c) +
    path('M28 104h144v8H28z', p.d),
  '手撕面包 整箱': (p) =>
    path('M30 176v-70q0-32 24-38 12-30 46-30t46 30q24 6 24 38v70z', CRUST) +
    line('M60 72q10 16 6 34M100 48v40M140 72q-10 16-6 34', CRUST_DARK, 4) +
    path('M40 120h120v56H40z', CRUMB) +
    line('M56 140h10M80 152h8M110 138h12M130 156h8', CRUST, 3) +
    path('M24 150h152v30H24z', p.c) +
    path(dots(4, [60, 165], [100, 165], [140, 165]), W),
  '挂耳咖啡 50包': (p) =>
    line('M148 112q28 0 26 24t-30 20', p.d, 9) +
    path('M44 100h108l-10 70q-2 10-12 10H66q-10 0-12-10z', p.c) +
    `<ellipse cx="98" cy="100" rx="54" ry="8" fill="${COFFEE}"/>` +
    path('M64 30h68v74H64z', W) +
    path('M64 30h68v16H64z', COFFEE, ' opacity=".85"') +
    path('M64 72l-12 30 12-4zM132 72l12 30-12-4z', BOTTLE_SHADE) +
    path('M84 60h28v24H84z', p.l) +
    line('M160 44q-8-10 0-20M174 48q-8-10 0-20', p.d, 3, ' opacity=".5"'),
  '东北大米 10kg': (p) =>
    path('M44 40q-6-16 10-18 46 10 92 0 16 2 10 18l10 138q-66 10-132 0z', SACK) +
    path('M46 86h108l4 56H42z', p.c) +
    line('M100 132V94', W, 3) +
    path(
      'M100 100q-10-4-10-12 8 0 10 8zM100 110q-10-4-10-12 8 0 10 8zM100 120q-10-4-10-12 8 0 10 8zM100 100q10-4 10-12-8 0-10 8zM100 110q10-4 10-12-8 0-10 8zM100 120q10-4 10-12-8 0-10 8z',
      W,
    ) +
    line('M56 28q44 10 88 0', SACK_SHADE, 4) +
    path('M130 184q0-24 30-24t30 24z', W) +
    path(dots(2, [142, 172], [152, 168], [162, 174], [172, 170], [150, 178], [168, 180]), SACK_SHADE),
  // The darker shape shares the peak and the right side with the first one and comes down to x 122
  // at the foot, which gives a second, shaded face. The leaves are always green, so the string is
  // the one part that takes the item's colour.
  鲜肉粽子: (p) =>
    path('M100 30l70 130q4 14-10 14H40q-14 0-10-14z', LEAF) +
    path('M100 30l70 130q4 14-10 14h-38z', LEAF_DARK) +
    line('M100 30 78 174M100 30l14 144', LEAF_DARK, 2.5, ' opacity=".6"') +
    line('M52 120h96M36 150h128', p.c, 6) +
    line('M100 30 64 150', p.c, 5) +
    line('M148 120l16-8M148 120l14 12', p.c, 4),
  // 数码
  蓝牙耳机: (p) => {
    // Draws one earbud upright at `x` and then tilts it by `turn` degrees about (x, 120), its own
    // middle, so a change of angle does not shift it sideways. The group is opened and closed by
    // hand; a piece added after the closing tag would stay upright.
    const bud = (x: number, turn: number) =>
      `<g transform="rotate(${turn} ${x} 120)"><rect x="${x - 8}" y="112" width="16" height="62" rx="8" fill="${W}"/><ellipse cx="${x}" cy="110" rx="24" ry="21" fill="${W}"/>` +
      `<ellipse cx="${x - 14}" cy="104" rx="9" ry="12" fill="${BOTTLE_SHADE}"/>` +
      path(`M${x + 3} 128h5v42h-5z`, BOTTLE_SHADE) +
      `</g>`
    // The second bud is the first one mirrored: x becomes 200 - x, so 68 turns into 132 and the
    // tilt and the ear tip flip along with it. Calling `bud(132, 14)` would turn the stem the
    // right way but leave the ear tip on the same side as on the first bud. The case goes first,
    // behind both.
    return (
      `<rect x="48" y="26" width="104" height="84" rx="34" fill="${p.c}"/>` +
      line('M50 56h100', p.d, 3) +
      path(dots(3.5, [100, 92]), W) +
      bud(68, -14) +
      `<g transform="translate(200 0) scale(-1 1)">${bud(68, -14)}</g>`
    )
  },
  '充电宝 20000毫安': (p) =>
    `<rect x="50" y="24" width="100" height="156" rx="14" fill="${p.c}"/>` +
    path('M130 24h6q14 0 14 14v128q0 14-14 14h-6z', p.d, ' opacity=".45"') +
    path('M70 28h20v6H70zM100 28h24v6h-24z', p.d) +
    path('M104 64 80 108h18l-6 36 26-48h-18l8-32z', W) +
    path('M70 156h12v8H70zM88 156h12v8H88zM106 156h12v8h-12z', GREEN) +
    path('M124 156h8v8h-8z', p.l),
  '数据线 快充': (p) =>
    line('M70 56q-44 20-22 60t72 22q40-14 34-48', p.c, 8) +
    line(dots(20, [92, 110]), p.c, 8) +
    path('M60 30h22v36H60z', p.d) +
    path('M64 14h14v18H64z', METAL) +
    path('M142 64h26v40h-26z', p.d) +
    path('M146 104h18v22h-18z', METAL) +
    path('M157 72l-8 14h6l-2 10 8-14h-6l2-10z', SUN),
  // Two nested rounded rectangles leave a rim 6 wide all round. The outer one ends at x 154,
  // exactly where the side keys begin, so the keys stick out 4 units beyond the case.
  手机壳: (p) =>
    `<rect x="46" y="12" width="108" height="176" rx="22" fill="${p.d}"/><rect x="52" y="18" width="96" height="164" rx="18" fill="${p.c}"/>` +
    `<rect x="60" y="28" width="46" height="46" rx="12" fill="${p.d}"/>` +
    path(dots(9, [74, 42], [92, 60]) + dots(4, [92, 40]), SCREEN) +
    path('M154 52h4v24h-4zM154 84h4v14h-4z', p.d) +
    path('M100 120c-10-14-30-6-22 10l22 22 22-22c8-16-12-24-22-10z', p.l),
  // With a gap of 2.4 the keys repeat every 16.4 units: the tenth starts at x 167.6 and ends at
  // 181.6, inside the board's edge at 188. The bottom row is written by hand because its keys
  // differ in width, and is appended to the grid's data to share one fill. The accent keys are
  // painted over the light ones.
  机械键盘: (p) =>
    line('M100 64V40q0-14 14-20', INK, 5) +
    `<rect x="12" y="64" width="176" height="96" rx="10" fill="${p.d}"/>` +
    path(grid(20, 72, 10, 3, 14, 14, 2.4) + 'M20 132h30v16H20zM56 132h88v16H56zM150 132h30v16h-30z', p.l) +
    path('M20 72h14v14H20zM167 92h14v34h-14z', p.c),
  无线鼠标: (p) =>
    path('M100 20q50 0 52 64v30q0 62-52 62t-52-62V84q2-64 52-64z', p.c) +
    path('M100 20q-50 0-52 64v6h52z', p.l, ' opacity=".5"') +
    line('M100 22v66M50 90h100', p.d, 3) +
    `<rect x="94" y="40" width="12" height="26" rx="6" fill="${p.d}"/>` +
    line('M150 30q14 6 18 20M160 18q20 10 24 32', p.d, 4, ' opacity=".7"'),
  // The strap is the outline of an ellipse. The second ellipse shades part of it: a dash of 0, a
  // gap of 150, then a dash of 140, measured clockwise from the rightmost point, which covers the
  // left side and the top. The pattern adds up to 490, more than the outline's length of about
  // 355, so it does not repeat. `line` would not do here, as its round caps would make a dot of
  // the zero-length dash.
  智能手环: (p) =>
    `<ellipse cx="100" cy="92" rx="46" ry="66" fill="none" stroke="${p.c}" stroke-width="20"/>` +
    `<ellipse cx="100" cy="92" rx="46" ry="66" fill="none" stroke="${p.d}" stroke-width="20" stroke-dasharray="0 150 140 200" opacity=".5"/>` +
    `<rect x="76" y="108" width="48" height="72" rx="20" fill="${SCREEN}"/>` +
    path('M100 134c-4-6-14-2-10 4l10 10 10-10c4-6-6-10-10-4z', CHILLI_RED) +
    line('M90 160h20', GREEN, 4),
  // The icons start at x 36 and the last of the five columns ends at 168, inside the screen, which
  // spans 24 to 176. The coloured icons and the strip below are painted over the white ones.
  平板电脑: (p) =>
    `<rect x="14" y="36" width="172" height="124" rx="14" fill="${p.d}"/><rect x="24" y="46" width="152" height="104" rx="4" fill="${p.l}"/>` +
    path(grid(36, 58, 5, 2, 20, 20, 8), W) +
    path('M36 58h20v20H36zM120 90h20v20h-20z', p.c) +
    path('M36 122h128v16H36z', p.c, ' opacity=".5"') +
    line('M160 180l26-40', INK, 5),
  // 家电
  电热水壶: (p) =>
    path('M38 168h116v12H38z', p.d) +
    line('M140 74q34 0 32 42t-32 40', p.d, 12) +
    path('M58 62h80l14 106H44z', p.c) +
    path('M58 66 24 48l-2 10 34 22z', p.c) +
    path('M66 46h64v18H66z', p.d) +
    path('M90 34h16v12H90z', p.d) +
    path('M70 84h8v66h-8z', p.l) +
    path(dots(5, [146, 158]), W),
  空气炸锅: (p) =>
    `<rect x="40" y="20" width="120" height="160" rx="24" fill="${p.c}"/>` +
    path('M62 32h76v26H62z', SCREEN) +
    path(dots(7, [82, 45]), W) +
    path('M100 40h28v10h-28z', GREEN) +
    line('M64 68h72', p.d, 3) +
    `<rect x="48" y="96" width="104" height="76" rx="12" fill="${p.d}"/>` +
    `<rect x="80" y="116" width="40" height="28" rx="6" fill="${p.l}"/>`,
  '电饭煲 4L': (p) =>
    path('M30 96q0-14 70-14t70 14v54q0 30-70 30t-70-30z', p.c) +
    path('M34 96q0-48 66-48t66 48q0 12-66 12T34 96z', p.l) +
    path('M84 40h32v10H84z', p.d) +
    line('M34 98q66 20 132 0', p.d, 4) +
    `<rect x="76" y="120" width="48" height="34" rx="8" fill="${SCREEN}"/>` +
    path('M84 128h14v8H84z', GREEN) +
    path(dots(3, [88, 146], [100, 146], [112, 146]), W) +
    path('M86 96h28v12H86z', p.d),
  // One blade is drawn three times, turned by 120 and 240 degrees about the hub at (100, 70). The
  // upright one spans y 18 to 70, so its inner end lies on the pivot; moving the hub means
  // changing its centre and both rotations. The guard rings follow so that the blades stay behind
  // them.
  落地扇: (p) =>
    line('M100 124v46', p.d, 8) +
    `<ellipse cx="100" cy="176" rx="36" ry="8" fill="${p.d}"/>` +
    path(dots(58, [100, 70]), p.l, ' opacity=".6"') +
    `<g fill="${p.c}"><ellipse cx="100" cy="44" rx="14" ry="26"/><ellipse cx="100" cy="44" rx="14" ry="26" transform="rotate(120 100 70)"/><ellipse cx="100" cy="44" rx="14" ry="26" transform="rotate(240 100 70)"/></g>` +
    line(dots(58, [100, 70]) + dots(36, [100, 70]), p.d, 3) +
    path(dots(9, [100, 70]), p.d),
  破壁料理机: (p) =>
    line('M136 56h12q8 0 8 8v52q0 8-8 8h-12', p.d, 8) +
    path('M64 40h72l-8 100H72z', p.l, ' fill-opacity=".8"') +
    path('M67 90h66l-5 50H72z', p.c) +
    path('M60 28h80v14H60z', p.d) +
    line('M86 128l28-4', p.d, 4) +
    path('M56 140h88l8 40H48z', p.d) +
    path(dots(9, [100, 160]), W) +
    path('M76 46h6v40h-6z', W, ' opacity=".6"'),
  // Reuses the full-size `TEE` at 0.4 of its size, moved by (60, 36): the shirt then spans about x
  // 67 to 133 and its hem lies near y 107. It follows the hanger, so it hangs in front of it, and
  // any change to `TEE` shows up here as well.
  挂烫机: (p) =>
    line('M100 150V30', METAL, 6) +
    line('M64 44l36-18 36 18', p.d, 5) +
    `<g transform="translate(60 36) scale(.4)">${path(TEE, p.l)}</g>` +
    line('M128 160q40 0 40-44t-14-52', p.d, 5) +
    `<rect x="144" y="26" width="26" height="42" rx="8" fill="${p.c}"/>` +
    path(dots(6, [134, 36]) + dots(4, [124, 26]), W, ' opacity=".9"') +
    path('M52 150h96l8 30H44z', p.c) +
    path('M66 154h30v22H66z', p.l, ' opacity=".8"'),
  // The body is a dark side wall with an ellipse for a lid: the wall's upper corners, x 24 and 176
  // at y 110, are the ends of the ellipse. The raised sensor repeats the idea with two ellipses,
  // the upper one 4 units higher.
  扫地机器人: (p) =>
    path('M24 110v22q0 36 76 36t76-36v-22z', p.d) +
    `<ellipse cx="100" cy="110" rx="76" ry="36" fill="${p.c}"/>` +
    `<ellipse cx="100" cy="104" rx="22" ry="10" fill="${p.d}"/><ellipse cx="100" cy="100" rx="18" ry="7" fill="${SCREEN}"/>` +
    line('M34 116q66 34 132 0', p.l, 3) +
    line('M38 156l-16 8M40 158l-10 14M42 156l2 16', INK, 2.5) +
    path(dots(4, [100, 128]), GREEN),
  '变频空调 1.5匹': (p) =>
    `<rect x="14" y="48" width="172" height="72" rx="14" fill="${BOTTLE}"/>` +
    path('M14 100h172v6q0 14-14 14H28q-14 0-14-14z', BOTTLE_SHADE) +
    path('M34 104h132v6H34z', INK, ' opacity=".6"') +
    line('M28 62h144', p.c, 4) +
    path('M150 78h20v10h-20z', p.c) +
    line('M52 132q8 14 0 28M100 132q8 14 0 28M148 132q8 14 0 28', p.c, 4),
  // 家居
  纯棉四件套: (p) =>
    `<rect x="30" y="40" width="140" height="80" rx="12" fill="${p.d}"/>` +
    `<rect x="42" y="70" width="52" height="30" rx="10" fill="${W}"/><rect x="106" y="70" width="52" height="30" rx="10" fill="${W}"/>` +
    path('M20 100h160v60H20z', p.c) +
    path('M20 100h160v16H20z', p.l) +
    path(dots(3, [44, 134], [72, 146], [100, 134], [128, 146], [156, 134]), W) +
    path('M24 160h10v18H24zM166 160h10v18h-10z', p.d),
  // Latex keeps its own cream colours, so the small label at the lower right is the one place
  // where the item's colour appears. The upper row of holes is placed by hand to follow the wave
  // of the pillow's edge.
  乳胶枕: (p) =>
    path('M30 96q20-24 44-16 20 8 36 16 20 8 40-6 20-14 34 8l-10 14q-14-14-30-2-24 16-48 4-18-8-34-14-14-4-26 8z', LATEX_TOP) +
    path('M20 110q18-26 44-18 22 8 38 16 20 8 40-6 24-16 38 14v36q0 12-12 12H32q-12 0-12-12z', LATEX) +
    path(
      dots(
        3.5,
        [40, 130],
        [60, 124],
        [80, 132],
        [100, 138],
        [120, 136],
        [140, 128],
        [160, 124],
        [50, 150],
        [70, 152],
        [90, 156],
        [110, 158],
        [130, 154],
        [150, 148],
        [170, 146],
      ),
      LATEX_HOLE,
    ) +
    path('M150 150h18v14h-18z', p.c),
  '收纳箱 3个装': (p) => {
    // `x` and `y` are the upper left corner of the lid, which is 80 wide. The body begins 4 units
    // inside the lid's lower edge, so no gap opens between them, and tapers from 72 to 64 down to
    // y + 62.
    const box = (x: number, y: number) =>
      path(`M${x + 4} ${y + 10}h72l-4 52h-64z`, p.c, ' fill-opacity=".6"') +
      path(`M${x} ${y}h80v14h-80z`, p.d) +
      path(`M${x + 28} ${y + 26}h24v8h-24z`, p.d, ' opacity=".6"')
    // The lower boxes cover x 18 to 98 and 102 to 182 and end at y 180. The third is centred over
    // the gap between them and ends at y 114, 4 above their lids.
    return box(18, 118) + box(102, 118) + box(60, 52)
  },
  // The glow is painted last at a quarter of full strength. It starts at the shade's lower edge, y
  // 74, and lies over the pole, so the pole looks lit where the two cross.
  落地灯: (p) =>
    line('M100 70v104', p.d, 5) +
    `<ellipse cx="100" cy="178" rx="32" ry="6" fill="${p.d}"/>` +
    path('M66 16h68l14 58H52z', p.c) +
    path('M66 16h68v8H66z', p.d) +
    path('M56 74h88l14 40H42z', SUN, ' opacity=".25"'),
  懒人沙发: (p) =>
    // seen from the side: the back rises on the left, the seat sinks on the right
    path('M18 164q-6-56 16-92 18-34 46-34 32 0 38 38 4 22 28 28 38 10 38 46 0 30-30 30H38q-20 0-20-16z', p.c) +
    path('M106 106q30 10 62 16 14 8 14 26-44-2-76-42z', p.d, ' opacity=".4"') +
    path('M40 70q14-26 36-28-22 16-26 50z', p.l) +
    line('M112 80q-20 40-2 96M40 150q20 10 48 10', p.d, 2.5, ' opacity=".45"'),
  '抽纸 24包': (p) =>
    path('M24 126h152v46q0 8-8 8H32q-8 0-8-8z', p.d) +
    path('M24 80h152v46H24z', p.c) +
    path('M36 60h128l12 20H24z', p.l) +
    `<ellipse cx="100" cy="70" rx="30" ry="6" fill="${p.d}"/>` +
    path('M80 70q2-36 14-50 14 6 20 22 2 14-4 28z', W) +
    line('M94 22q-4 24 0 46', BOTTLE_SHADE, 2) +
    path('M40 96h40v14H40z', W, ' opacity=".7"'),
  // A box in three tones: light on top, the main colour in front, dark at the side. The three
  // faces meet at (144, 100), and that corner has to stay the same in all three outlines or a
  // crack opens between them.
  记忆棉床垫: (p) =>
    path('M16 100 56 70h128l-40 30z', p.l) +
    path('M16 100h128v44H16z', p.c) +
    path('M144 100l40-30v44l-40 30z', p.d) +
    line('M16 114h128', W, 5) +
    line('M40 86q20-6 40 0t40 0M72 78q16-4 32 0t32 0', p.c, 2.5, ' opacity=".5"') +
    path('M18 144h10v12H18zM132 144h10v12h-10z', p.d),
  加厚浴巾: (p) => {
    // `y` is the top of one folded layer, 42 high. The pale stripe and the fold line are placed
    // relative to it, so each layer carries its own.
    const towel = (y: number, fill: string) =>
      `<rect x="26" y="${y}" width="148" height="42" rx="14" fill="${fill}"/>` +
      path(`M134 ${y}h14v42h-14z`, W, ' opacity=".6"') +
      line(`M30 ${y + 36}h140`, p.d, 2, ' opacity=".35"')
    // Layers lie 44 apart, 2 more than their height, so a thin gap separates them. The middle one
    // takes the lighter colour; three equal ones would merge into a single block at small sizes.
    return towel(136, p.c) + towel(92, p.l) + towel(48, p.c)
  },
  // 运动
  瑜伽垫: (p) =>
    path('M70 150h114l-8 30H62z', p.c) +
    path('M70 150h114v6H70z', p.l) +
    path(dots(48, [62, 132]), p.c) +
    line(dots(34, [62, 132]), p.d, 3) +
    line(dots(20, [62, 132]) + dots(8, [62, 132]), p.d, 3) +
    line('M40 90q-8 42 0 84M84 90q8 42 0 84', W, 5, ' opacity=".8"'),
  // The rope starts and ends at y 84, inside the two grips, which reach down to 90 and are painted
  // over it. Its halves are symmetric because `t` mirrors the first curve about x 100.
  负重跳绳: (p) =>
    line('M48 84q-26 96 52 96t52-96', p.d, 5) +
    `<rect x="34" y="20" width="28" height="70" rx="12" fill="${p.c}"/><rect x="138" y="20" width="28" height="70" rx="12" fill="${p.c}"/>` +
    path('M34 40h28v8H34zM34 58h28v8H34zM138 40h28v8h-28zM138 58h28v8h-28z', p.d) +
    path('M40 82h16v12H40zM144 82h16v12h-16z', METAL),
  速干T恤: (p) =>
    path(TEE, p.c) +
    path('M58 100v78h20l-6-78zM142 100v78h-20l6-78z', p.d) +
    path(dots(2.2, [66, 118], [66, 134], [66, 150], [66, 166], [134, 118], [134, 134], [134, 150], [134, 166]), p.l) +
    line('M72 27 44 90M128 27l28 63', p.l, 3) +
    line('M86 28l14 18 14-18', p.d, 5) +
    path('M104 74l-10 18h10l-6 16 16-22h-10l6-12z', W),
  '哑铃 一对': (p) => {
    // `y` is the height of the bar. The plates are set out symmetrically about it and about x 100,
    // 34 units up and down for the large ones and 22 for the small.
    const bell = (y: number, fill: string, plate: string) =>
      path(`M60 ${y - 6}h80v12H60z`, METAL) +
      `<rect x="34" y="${y - 34}" width="26" height="68" rx="6" fill="${fill}"/><rect x="140" y="${y - 34}" width="26" height="68" rx="6" fill="${fill}"/>` +
      `<rect x="20" y="${y - 22}" width="16" height="44" rx="5" fill="${plate}"/><rect x="164" y="${y - 22}" width="16" height="44" rx="5" fill="${plate}"/>`
    // The far dumbbell is shrunk to 0.88. The shift of 12 keeps it centred, as 12 + 0.88 × 100 =
    // 100, and its large plates end near y 93, above those of the near one, which start at 110.
    // The colours move one step darker from the far one to the near one.
    return `<g transform="translate(12 -6) scale(.88)">${bell(78, p.l, p.c)}</g>` + bell(144, p.c, p.d)
  },
  // The ball is a circle of radius 74 round (100, 108), so it spans y 34 to 182. The two straight
  // seams are diameters of just that length; resizing the ball means changing them and the
  // highlight's arc as well.
  篮球: (p) =>
    path(dots(74, [100, 108]), p.c) +
    path('M100 34a74 74 0 0 0-64 38q30-10 64-6z', p.l, ' opacity=".4"') +
    line('M100 34v148M26 108h148M52 52q34 56 0 112M148 52q-34 56 0 112', p.d, 5),
  运动护膝: (p) =>
    path('M66 18h68q6 44-4 82-8 40 4 80H66q10-40 2-80-8-38-2-82z', p.c) +
    path('M66 18h68v16H66zM66 166h70v14H66z', p.d) +
    `<ellipse cx="100" cy="100" rx="24" ry="28" fill="none" stroke="${p.d}" stroke-width="9"/>` +
    `<ellipse cx="100" cy="100" rx="13" ry="16" fill="${p.l}"/>` +
    line('M74 50v30M126 50v30M76 126v28M124 126v28', p.l, 3, ' opacity=".7"'),
  // The mat strapped underneath is a rounded bar with a lighter ellipse near its right end, so it
  // reads as a roll seen slightly from the side. Its two straps follow last, because they have to
  // go round it.
  登山包: (p) =>
    line('M62 40q-22 10-20 60M138 40q22 10 20 60', p.d, 8) +
    path('M60 40q0-16 16-16h48q16 0 16 16v108H60z', p.c) +
    path('M54 20q46-18 92 0l-2 30q-44 10-88 0z', p.d) +
    path('M72 70h56v64q0 8-8 8H80q-8 0-8-8z', p.l) +
    line('M74 80l52 16-52 16 52 16', W, 3) +
    line('M60 76h-8M60 112h-8M140 76h8M140 112h8', p.d, 5) +
    `<rect x="40" y="144" width="120" height="38" rx="19" fill="${p.d}"/>` +
    `<ellipse cx="146" cy="163" rx="10" ry="19" fill="${p.l}"/>` +
    line('M78 144v38M118 144v38', p.c, 5),
  // Nothing is filled here: the bands are three outlined ellipses, and where they cross, the one
  // written later lies on top.
  健身弹力带: (p) =>
    `<g fill="none" stroke-width="13"><ellipse cx="86" cy="78" rx="60" ry="30" stroke="${p.l}" transform="rotate(-14 86 78)"/><ellipse cx="112" cy="108" rx="60" ry="30" stroke="${p.c}" transform="rotate(10 112 108)"/><ellipse cx="96" cy="146" rx="60" ry="26" stroke="${p.d}"/></g>`,
  // 鞋包
  帆布鞋: (p) =>
    path('M18 150h166v14q0 10-10 10H28q-10 0-10-10z', W) +
    line('M20 160h162', p.d, 3) +
    path('M22 150q-4-46 16-60l12-8q18 18 44 12l32 20q40 12 58 36z', p.c) +
    path('M136 150q2-18 18-22 22 8 30 22z', W) +
    line('M92 98l-8 12M104 104l-8 12M116 112l-8 12', W, 4) +
    path(dots(3, [88, 96], [100, 102], [112, 110]), p.d) +
    path('M26 92l12-10 4 68H22z', p.d, ' opacity=".35"'),
  老爹鞋: (p) =>
    path('M14 136h172v24q0 16-16 16H30q-16 0-16-16z', W) +
    line('M18 150q20 10 40 0t40 0 40 0 42 0', BOTTLE_SHADE, 4) +
    path('M20 136q-4-40 16-56l18-10q18 16 42 12l32 18q42 10 56 36z', p.c) +
    path('M20 136q-2-26 12-40l40 6q24 4 44 34zM120 136q10-24 36-24 22 8 28 24z', p.l) +
    path('M76 80q24 6 40 24l-12 8q-16-16-32-18z', p.d) +
    line('M86 90l-6 10M98 96l-6 10', W, 3.5),
  双肩包: (p) =>
    line('M80 34q0-20 20-20t20 20', p.d, 7) +
    path('M46 62q0-32 32-32h44q32 0 32 32v102q0 16-16 16H62q-16 0-16-16z', p.c) +
    path('M60 108q0-10 10-10h60q10 0 10 10v50q0 10-10 10H70q-10 0-10-10z', p.d) +
    line('M66 112h68', W, 3) +
    path('M126 106h6v14h-6z', W) +
    line('M46 70h-4v88M154 70h4v88', p.d, 7),
  // The strap's ends lie at y 104, below the bag's upper edge at 96, so the body hides them. The
  // flap's curve comes down to about y 147 in the middle and the clasp spans 128 to 148, just
  // covering its lowest point.
  单肩斜挎包: (p) =>
    line('M42 104 100 20l58 84', p.d, 5) +
    `<rect x="32" y="96" width="136" height="84" rx="14" fill="${p.c}"/>` +
    path('M32 110q0-14 14-14h108q14 0 14 14v26q-68 22-136 0z', p.d) +
    `<rect x="92" y="128" width="16" height="20" rx="4" fill="${GOLD}"/>`,
  // The slipper is drawn round the origin, from y -74 to 74, and only then put in place. SVG
  // applies the listed transforms from the right: mirror first, then turn, then move, so the turn
  // is about the slipper's own middle.
  防滑拖鞋: (p) => {
    // seen from above, toes up: a sole shaped like a foot and a wide band over the toes
    const slide = (x: number, turn: number, flip: number) =>
      `<g transform="translate(${x} 104) rotate(${turn}) scale(${flip} 1)">` +
      path('M2-74q32 0 34 38 2 26-8 46-6 18-4 40 0 24-24 24t-26-24q0-24-4-48-4-24-2-40 4-36 34-36z', p.c) +
      path(dots(2.6, [-8, 30], [6, 38], [-12, 50], [4, 56], [-6, 68], [8, 72]), p.l) +
      path('M-32-46q34-14 68 0l-4 40q-30 12-60 0z', p.d) +
      path('M-26-40q28-10 56 0l-1 8q-27-8-54 0z', W, ' opacity=".35"') +
      `</g>`
    // The left slipper is the same outline mirrored by a flip of -1, and the angles and positions
    // are mirrored too: -8 and 8 degrees, 62 and 138. Without the flip both would be for the same
    // foot.
    return slide(62, -8, -1) + slide(138, 8, 1)
  },
  // The white sole goes first and rises to about y 150 under the upper, whose lower edge lies over
  // it. The later white patch and laces have to follow the upper, or it would cover them.
  运动跑步鞋: (p) =>
    path('M14 152q60-4 110-2 44 0 62-6 4 10-2 20-6 12-40 12H40q-26 0-26-24z', W) +
    line('M22 164q80-2 156-8', BOTTLE_SHADE, 3) +
    path('M18 152q-8-36 8-58l16-16q14 22 46 16l34 22q44 14 60 32-24 8-62 6-60-2-102-2z', p.c) +
    path('M40 138q40-40 104-22-40 6-62 30z', W) +
    line('M90 98l-8 12M102 106l-8 12', W, 4) +
    path('M26 80l16-4v16H26z', p.d),
  '行李箱 20寸': (p) =>
    line('M80 52V20h40v32', METAL, 6) +
    `<rect x="42" y="48" width="116" height="122" rx="14" fill="${p.c}"/>` +
    line('M70 62v94M100 62v94M130 62v94', p.l, 6) +
    path('M42 104h116v8H42z', p.d) +
    path(dots(8, [60, 176], [140, 176]), TYRE),
  // The two cards are painted before the wallet and reach down behind its top edge, so they seem
  // to stick out of it. Their colours are fixed and stay distinct from each other whatever colour
  // the wallet has.
  短款钱包: (p) =>
    `<rect x="52" y="34" width="62" height="70" rx="6" fill="${SUN}" transform="rotate(-10 83 69)"/><rect x="84" y="30" width="62" height="70" rx="6" fill="${BLUE}" transform="rotate(8 115 65)"/>` +
    `<rect x="26" y="66" width="148" height="110" rx="14" fill="${p.c}"/>` +
    path('M26 80q0-14 14-14h120q14 0 14 14v10H26z', p.d) +
    path('M136 96h46v40h-46z', p.d) +
    path(dots(7, [158, 116]), GOLD) +
    line('M36 164h90', p.l, 3, ' stroke-dasharray="5 4"'),
}

/** Kinds whose colour is part of what they are: their own hue, varied a little. */
export const OWN_HUES: Record<string, number> = {
  短款牛仔外套: 212,
  牛仔夹克: 214,
  丝绒哑光口红: 352,
  篮球: 24,
}

/** A parcel, for goods of no known kind. */
export const PARCEL: Drawing = (p) =>
  path('M40 70l60-30 60 30v90l-60 26-60-26z', p.c) + path('M100 100l60-30v90l-60 26z', p.d) + path('M40 70l60-30 60 30-60 30z', p.l)
