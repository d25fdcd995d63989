/** The app's pictures as SVG drawings: garments, shop fronts and the fixed images. */

export interface Colour {
  /**
   * Goes into the garment picture file names and is what SHAPE_COLOURS refers to, so renaming one
   * means changing that table too and leads to new files under the new name.
   */
  key: string;
  /** Masculine and feminine forms of the colour's name, for ad titles. */
  masculino: string;
  feminino: string;
  fill: string;
  /**
   * Darker than the fill, it draws the outline and also the seams, pockets and buttons, so the
   * details stay visible on the garment.
   */
  stroke: string;
  background: string;
}

/**
 * Colours are looked up by key, so the order here carries no meaning. Keys must stay unique,
 * because a lookup stops at the first match.
 */
export const COLOURS: readonly Colour[] = [
  {
    key: 'preto',
    masculino: 'Preto',
    feminino: 'Preta',
    fill: '#2e2f33',
    stroke: '#111214',
    background: '#ece8e1',
  },
  {
    key: 'branco',
    masculino: 'Branco',
    feminino: 'Branca',
    fill: '#f7f6f2',
    stroke: '#9c978d',
    background: '#d9d4ca',
  },
  {
    key: 'azul',
    masculino: 'Azul',
    feminino: 'Azul',
    fill: '#2f5d9e',
    stroke: '#1b3963',
    background: '#e6ecf3',
  },
  {
    key: 'vermelho',
    masculino: 'Vermelho',
    feminino: 'Vermelha',
    fill: '#b8323a',
    stroke: '#761c22',
    background: '#f5e9e4',
  },
  {
    key: 'verde',
    masculino: 'Verde',
    feminino: 'Verde',
    fill: '#3f7d4e',
    stroke: '#24492d',
    background: '#e8efe6',
  },
  {
    key: 'rosa',
    masculino: 'Rosa',
    feminino: 'Rosa',
    fill: '#e48aa8',
    stroke: '#a8506e',
    background: '#f6eef0',
  },
];

/**
 * The tuple is the source of the Shape type. A name added here needs a row in SHAPE_COLOURS and a
 * case in garmentBody, and it becomes part of the picture file names.
 */
export const SHAPES = [
  'camiseta',
  'camisa',
  'vestido',
  'calca',
  'saia',
  'jaqueta',
  'bermuda',
  'tenis',
] as const;
export type Shape = (typeof SHAPES)[number];

/** Each shape is drawn in three colours, which makes a pool of 24 garment pictures. */
const SHAPE_COLOURS: Record<Shape, readonly [string, string, string]> = {
  camiseta: ['branco', 'preto', 'azul'],
  camisa: ['branco', 'azul', 'rosa'],
  vestido: ['vermelho', 'verde', 'preto'],
  calca: ['azul', 'preto', 'rosa'],
  saia: ['preto', 'vermelho', 'verde'],
  jaqueta: ['preto', 'azul', 'verde'],
  bermuda: ['azul', 'verde', 'branco'],
  tenis: ['branco', 'preto', 'vermelho'],
};

/**
 * Turns a shape's three keys into full colours, in the order of the SHAPE_COLOURS row. The array
 * is new, but its elements are the shared COLOURS objects, so callers must not change them.
 */
export function coloursOf(shape: Shape): Colour[] {
  return SHAPE_COLOURS[shape].map((key) => {
    const colour = COLOURS.find((c) => c.key === key);
    // The table's keys are plain strings, so the compiler accepts a misspelt one. It surfaces here
    // instead, and writePicturePool then stops before writing anything, since it gathers all its
    // jobs first.
    if (!colour) throw new Error(`no colour ${key}`);
    return colour;
  });
}

/** One colour of a shape's three, by its key. */
export function colourOf(shape: Shape, key: string): Colour {
  // Searches the shape's own three colours, not the whole palette: 'rosa' exists, yet asking for
  // it with 'camiseta' throws, as the pool holds no such picture.
  const colour = coloursOf(shape).find((c) => c.key === key);
  if (!colour) throw new Error(`${shape} is not drawn in ${key}`);
  return colour;
}

/** Outline and details of each garment, on an 800 × 800 canvas. */
function garmentBody(shape: Shape, c: Colour): string {
  // A filled part with its outline. Later parts cover earlier ones, so collars and lapels have to
  // come after the garment they lie on.
  const body = (d: string) =>
    `<path d="${d}" fill="${c.fill}" stroke="${c.stroke}" stroke-width="8" stroke-linejoin="round"/>`;
  // An open stroke for seams and folds. Without fill="none" SVG would fill the area under a curved
  // line with black.
  const line = (d: string, width = 6) =>
    `<path d="${d}" fill="none" stroke="${c.stroke}" stroke-width="${width}" stroke-linecap="round" opacity="0.7"/>`;
  const dot = (x: number, y: number, r = 9) =>
    `<circle cx="${x}" cy="${y}" r="${r}" fill="${c.stroke}" opacity="0.8"/>`;
  // Each case returns its parts joined in painting order, back to front. A shape without a case
  // would leave the function with no string to return.
  switch (shape) {
    case 'camiseta':
      return (
        body(
          'M300 150 L230 170 L120 265 L190 365 L250 325 L250 660 L550 660 L550 325 L610 365 ' +
            'L680 265 L570 170 L500 150 Q400 235 300 150 Z',
        ) +
        line('M300 150 Q400 235 500 150') +
        line('M250 325 L250 300', 4)
      );
    case 'camisa':
      // The second body is the collar, laid over the shirt. The buttons sit at x 415 with radius
      // 8, so they start at 407 and clear the front seam at 400. The join('') matters: adding the
      // array directly to the string would put commas between the circles.
      return (
        body(
          'M310 140 L220 165 L130 300 L100 560 L170 575 L215 360 L240 330 L240 670 L560 670 ' +
            'L560 330 L585 360 L630 575 L700 560 L670 300 L580 165 L490 140 Z',
        ) +
        body('M310 140 L400 225 L490 140 L455 128 L400 182 L345 128 Z') +
        line('M400 225 L400 670') +
        [270, 340, 410, 480, 550, 620].map((y) => dot(415, y, 8)).join('') +
        line('M285 420 L355 420', 5)
      );
    // The thick line marks the waist, between the outline's points at 330 and 470. The hem curve
    // is lowest at 0.5 × 680 + 0.5 × 725 = 702.5, so the middle fold, ending at 690, stays inside
    // the skirt.
    case 'vestido':
      return (
        body(
          'M330 120 L300 130 L290 250 Q320 300 330 340 L200 680 Q400 725 600 680 L470 340 ' +
            'Q480 300 510 250 L500 130 L470 120 Q400 195 330 120 Z',
        ) +
        line('M330 340 Q400 360 470 340', 10) +
        line('M360 420 L300 650', 4) +
        line('M440 420 L500 650', 4) +
        line('M400 420 L400 690', 4)
      );
    // The legs part at y 310, so the centre seam stops at 300, just above the fork.
    case 'calca':
      return (
        body('M270 120 L530 120 L562 690 L440 690 L400 310 L360 690 L238 690 Z') +
        line('M270 165 L530 165', 8) +
        line('M300 165 Q320 230 280 250', 5) +
        line('M500 165 Q480 230 520 250', 5) +
        line('M400 165 L400 300', 5)
      );
    case 'saia':
      return (
        body('M300 200 L500 200 L625 625 Q400 670 175 625 Z') +
        line('M300 245 L500 245', 8) +
        line('M350 245 L300 640', 4) +
        line('M400 245 L400 650', 4) +
        line('M450 245 L500 640', 4)
      );
    // The lapels are two extra bodies mirrored about x 400, as are the pockets (275 to 345 against
    // 455 to 525). The front seam starts at 250, where the neckline ends.
    case 'jaqueta':
      return (
        body(
          'M300 140 L210 170 L120 320 L100 600 L175 612 L215 380 L235 350 L235 680 L565 680 ' +
            'L565 350 L585 380 L625 612 L700 600 L680 320 L590 170 L500 140 L400 250 Z',
        ) +
        body('M300 140 L400 250 L350 330 L290 200 Z') +
        body('M500 140 L400 250 L450 330 L510 200 Z') +
        line('M400 250 L400 680', 5) +
        line('M275 520 L345 520', 5) +
        line('M455 520 L525 520', 5)
      );
    case 'bermuda':
      return (
        body('M260 220 L540 220 L580 560 L430 580 L400 380 L370 580 L220 560 Z') +
        line('M260 262 L540 262', 8) +
        line('M290 262 Q310 320 270 340', 5) +
        line('M510 262 Q490 320 530 340', 5)
      );
    // The sole is written out by hand because body() would give it the garment's colour; it keeps
    // the same light fill in all three versions. It follows the upper so that it covers its lower
    // edge.
    case 'tenis':
      return (
        body(
          'M130 520 L140 430 Q160 380 230 370 L330 350 Q380 300 430 300 L470 300 ' +
            'Q500 380 560 420 Q650 450 680 480 Q700 520 690 550 L130 550 Z',
        ) +
        `<path d="M120 550 L700 550 Q705 600 660 605 L140 605 Q115 600 120 550 Z" fill="#f4f2ee" stroke="${c.stroke}" stroke-width="8"/>` +
        line('M360 360 L420 400', 6) +
        line('M390 340 L450 385', 6) +
        line('M420 320 L475 365', 6) +
        line('M200 470 Q330 440 470 470', 4)
      );
  }
}

/** One garment picture on a softly lit background. */
export function garmentSvg(shape: Shape, colour: Colour): string {
  // Layers are painted in order: card, light, floor shadow, garment. The same text serves the
  // photo and the thumbnail, which differ only in the width they are resized to. Changes to a
  // drawing don't reach pictures already on disk, since existing files are skipped.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <defs>
    <radialGradient id="light" cx="50%" cy="35%" r="75%">
      <stop offset="0%" stop-color="#ffffff" stop-opacity="0.85"/>
      <stop offset="100%" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="800" height="800" fill="${colour.background}"/>
  <rect width="800" height="800" fill="url(#light)"/>
  <ellipse cx="400" cy="730" rx="290" ry="26" fill="#000000" opacity="0.08"/>
  ${garmentBody(shape, colour)}
</svg>`;
}

export interface Storefront {
  /**
   * Used for the band above the awning, every other stripe and the left garment in the window.
   */
  awning: string;
  wall: string;
}

/**
 * The position decides the file name: index 0 becomes fachada-1.jpg. Add new fronts at the end,
 * since inserting one shifts the later numbers while files already written keep their old
 * drawings.
 */
export const STOREFRONTS: readonly Storefront[] = [
  { awning: '#d2386c', wall: '#f3e6d8' },
  { awning: '#2f5d9e', wall: '#e9edf2' },
  { awning: '#3f7d4e', wall: '#efe9dc' },
  { awning: '#e0902f', wall: '#f6efe4' },
  { awning: '#6c4fa3', wall: '#eeeaf4' },
  { awning: '#2e2f33', wall: '#e8e4dd' },
];

/** A shop front with a striped awning, a door and a window showing two garments. */
export function storefrontSvg(front: Storefront): string {
  const stripes = Array.from({ length: 8 }, (_, i) => {
    // Eight stripes of 85 run from 60 to 740, which leaves 20 on each side of the wall, itself
    // spanning 40 to 760.
    const x = 60 + i * 85;
    // Even stripes take the awning's colour, so the first is coloured and the eighth, with i = 7,
    // is white.
    const fill = i % 2 === 0 ? front.awning : '#ffffff';
    // The lower edge is a scallop that dips to 0.5 × 230 + 0.5 × 262 = 246, well above the
    // window's top at 290.
    return `<path d="M${x} 150 L${x + 85} 150 L${x + 85} 230 Q${x + 42} 262 ${x} 230 Z" fill="${fill}"/>`;
  }).join('');
  // The stripes come after the wall and band so that they hang in front. Wall and door both end at
  // y 560, where the pavement begins. The right garment in the window has a fixed pink, whatever
  // the front.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <rect width="800" height="600" fill="#cfe3f1"/>
  <rect x="40" y="90" width="720" height="470" fill="${front.wall}" stroke="#8b8378" stroke-width="6"/>
  <rect x="40" y="90" width="720" height="60" fill="${front.awning}" opacity="0.9"/>
  ${stripes}
  <rect x="100" y="290" width="360" height="230" fill="#e3f0f7" stroke="#6d665d" stroke-width="8"/>
  <path d="M190 330 L165 340 L150 380 L170 388 L178 370 L178 470 L242 470 L242 370 L250 388 L270 380 L255 340 L230 330 Q210 350 190 330 Z" fill="${front.awning}"/>
  <path d="M340 330 L320 334 L318 380 L328 396 L300 480 Q350 492 400 480 L372 396 L382 380 L380 334 L360 330 Q350 345 340 330 Z" fill="#e48aa8"/>
  <rect x="530" y="290" width="160" height="270" fill="#8b5e3c" stroke="#5a3b24" stroke-width="8"/>
  <circle cx="665" cy="430" r="9" fill="#e8c77a"/>
  <rect x="0" y="560" width="800" height="40" fill="#9a9a9a"/>
</svg>`;
}

/** "No picture": a clothes hanger on a soft grey card. */
export const NO_PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <rect width="800" height="800" fill="#eef0f3"/>
  <g fill="none" stroke="#a4abb6" stroke-width="22" stroke-linecap="round" stroke-linejoin="round">
    <path d="M400 250 C400 205 445 190 465 215 C485 240 470 270 440 285 L400 305"/>
    <path d="M400 305 L160 470 C135 488 148 520 178 520 L622 520 C652 520 665 488 640 470 Z"/>
  </g>
</svg>`;

/** A sad face, for empty or failed screens. */
export const SAD_FACE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="116" fill="#ffcc4d" stroke="#e0a800" stroke-width="6"/>
  <ellipse cx="88" cy="104" rx="14" ry="20" fill="#5b4300"/>
  <ellipse cx="168" cy="104" rx="14" ry="20" fill="#5b4300"/>
  <path d="M70 74 L104 64" stroke="#5b4300" stroke-width="8" stroke-linecap="round"/>
  <path d="M186 74 L152 64" stroke="#5b4300" stroke-width="8" stroke-linecap="round"/>
  <path d="M78 190 C104 158 152 158 178 190" fill="none" stroke="#5b4300" stroke-width="12" stroke-linecap="round"/>
</svg>`;

/** The default profile picture: a neutral head-and-shoulders silhouette. */
export const USER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#e6e9ee"/>
  <circle cx="128" cy="100" r="48" fill="#a7afbc"/>
  <path d="M40 236 C48 186 84 158 128 158 C172 158 208 186 216 236 Z" fill="#a7afbc"/>
</svg>`;
