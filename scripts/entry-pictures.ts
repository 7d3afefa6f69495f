// Draws the entry screen's six header pictures as SVG scenes and renders them to JPEG
// with chromium: `npx tsx scripts/entry-pictures.ts`. Output: public/img/onboarding/.
// The scenes are seeded, so a run gives the same pictures again.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

/**
 * The SVG size, the viewBox and the browser viewport all use this pair, so they stay equal. Many
 * scene coordinates are plain pixel numbers, so changing the size also means checking the scenes.
 */
const W = 800;
const H = 1440;
/**
 * Two levels up from this script, so the output folder does not depend on the working directory.
 */
const root = path.dirname(path.dirname(new URL(import.meta.url).pathname));
const outDir = path.join(root, 'public', 'img', 'onboarding');

/**
 * Linear congruential generator: the state stays a 32-bit unsigned integer and the result lies in
 * [0, 1). The same seed gives the same sequence, so a scene's look depends on the order and number
 * of its draws: adding one draw shifts those after it.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the double arithmetic is exact before >>> 0 reduces it
    // modulo 2^32. From seed 1 the first state is 1015568748, which returns about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Includes a but not b, since r() stays below 1: a draw of 0.5 between 70 and 110 gives 90.
 */
const between = (r: () => number, a: number, b: number) => a + (b - a) * r();
/**
 * The index never reaches items.length because r() is below 1. An empty list would give undefined.
 */
const pick = <T>(r: () => number, items: T[]) => items[Math.floor(r() * items.length)];

/**
 * Wraps a scene in the shared frame. Scenes refer to the blur filters by id and pass their own
 * gradients in defs. The grain rectangle comes last so it lies over the whole picture; its filter
 * makes noise without using the rectangle's own fill, as grey with low alpha.
 */
function svg(body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <filter id="blur8" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
    <filter id="blur24" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="24"/></filter>
    <filter id="blur60" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>
    <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" stitchTiles="stitch"/><feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.07 0"/></filter>
    ${defs}
  </defs>
  ${body}
  <rect width="${W}" height="${H}" filter="url(#grain)"/>
</svg>`;
}

/**
 * Scatters blurred circles, some cut by the side edges because cx runs 40 pixels past them. Each
 * circle takes five draws, in the order radius, cx, cy, colour, opacity.
 */
function bokeh(r: () => number, count: number, colours: string[], area: { y0: number; y1: number }, size: [number, number]): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const radius = between(r, size[0], size[1]);
    // Radii above the midpoint of the size range get the stronger blur. For [8, 40] the midpoint
    // is 24, so radius 30 takes blur24 and radius 20 takes blur8.
    const blur = radius > (size[0] + size[1]) / 2 ? 'blur24' : 'blur8';
    out += `<circle cx="${between(r, -40, W + 40).toFixed(0)}" cy="${between(r, area.y0, area.y1).toFixed(0)}" r="${radius.toFixed(0)}" fill="${pick(r, colours)}" opacity="${between(r, 0.25, 0.75).toFixed(2)}" filter="url(#${blur})"/>`;
  }
  return out;
}

// A person seen from behind: head and shoulders.
function person(x: number, y: number, scale: number, fill: string): string {
  // The translate stands before the scale, so x and y are picture pixels and only the shape grows.
  // Unscaled, the head's top is 104 above y and the body ends 60 below it.
  const s = scale;
  return `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)}) scale(${s.toFixed(2)})" fill="${fill}">
    <circle cx="0" cy="-70" r="34"/>
    <path d="M-78 60 C-78 -10 -50 -30 0 -30 C50 -30 78 -10 78 60 Z"/>
  </g>`;
}

/**
 * Builds rows from back to front: each later row is larger, 70 pixels lower and painted over the
 * one before. With four rows the scales are 0.9, 1.25, 1.6 and 1.95.
 */
function crowd(r: () => number, baseY: number, rows: number, fill: string[]): string {
  let out = '';
  for (let row = 0; row < rows; row++) {
    const scale = 0.9 + row * 0.35;
    const y = baseY + row * 70;
    // The step grows with the scale, so larger figures stand further apart. Starting left of the
    // picture and ending past its right side leaves no gap at the edges.
    for (let x = -60; x < W + 80; x += between(r, 70, 110) * scale) {
      // Rows beyond the colour list reuse its last colour.
      out += person(x + between(r, -15, 15), y + between(r, -12, 12), scale, fill[Math.min(row, fill.length - 1)]);
      // The draw comes before the row test, so the front row uses up a number here too, although
      // it gets no arms.
      if (r() < 0.12 && row < rows - 1) {
        // A raised arm.
        out += `<rect x="${(x + 30 * scale).toFixed(0)}" y="${(y - 190 * scale).toFixed(0)}" width="${(16 * scale).toFixed(0)}" height="${(150 * scale).toFixed(0)}" rx="8" fill="${fill[row]}" transform="rotate(${between(r, -18, 18).toFixed(0)} ${(x + 38 * scale).toFixed(0)} ${(y - 40 * scale).toFixed(0)})"/>`;
      }
    }
  }
  return out;
}

/**
 * One generator feeds the beams, then the bokeh, then the crowd, so a change to the beam draws
 * also moves the other two. The crowd is last in the markup and so stands in front of the lights.
 */
function eventScene(): string {
  const r = rng(4);
  let beams = '';
  const beamColours = ['#8fd3ff', '#ff7ad9', '#b18cff', '#ffd36e'];
  for (let i = 0; i < 7; i++) {
    const x = 60 + i * 115;
    const spread = between(r, 120, 260);
    const angle = between(r, -25, 25);
    // The triangle's tip is the lamp at y 40, which is also the rotation centre, so a tilted beam
    // stays attached to it. The modulus must match the number of beamColours, or a beam would name
    // a missing gradient.
    beams += `<polygon points="${x},40 ${x - spread},${H * 0.82} ${x + spread},${H * 0.82}" fill="url(#beam${i % 4})" opacity="0.55" transform="rotate(${angle.toFixed(0)} ${x} 40)"/>`;
    beams += `<circle cx="${x}" cy="40" r="18" fill="#fff" opacity="0.9" filter="url(#blur8)"/>`;
  }
  const defs = beamColours
    .map((c, i) => `<linearGradient id="beam${i}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c}" stop-opacity="0.9"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></linearGradient>`)
    .join('');
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     ${bokeh(r, 40, ['#ff7ad9', '#8fd3ff', '#ffd36e', '#b18cff'], { y0: 100, y1: 900 }, [8, 40])}
     <g filter="url(#blur8)">${beams}</g>
     <ellipse cx="${W / 2}" cy="${H * 0.72}" rx="${W * 0.7}" ry="160" fill="#ff7ad9" opacity="0.35" filter="url(#blur60)"/>
     ${crowd(r, H * 0.8, 4, ['#221233', '#170b24', '#0f0719', '#080410'])}`,
    `${defs}<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1b1150"/><stop offset="0.55" stop-color="#4a1a6b"/><stop offset="1" stop-color="#12081f"/></linearGradient>`,
  );
}

/**
 * Draws a speech bubble with bars in place of text. Opacity sits on the group, so the overlap of
 * body and tail does not show as a darker patch.
 */
function bubble(x: number, y: number, w: number, h: number, fill: string, tailLeft: boolean, opacity: number, lines: number): string {
  // The tail starts 4 pixels inside the body, so no seam shows, and its tip ends 30 pixels below
  // it.
  const tail = tailLeft
    ? `M${x + 30} ${y + h - 4} l-26 34 l52 -30 Z`
    : `M${x + w - 30} ${y + h - 4} l26 34 l-52 -30 Z`;
  let text = '';
  for (let i = 0; i < lines; i++) {
    // The last bar is shortened to 60 percent, like the end of a paragraph. With w 400 and three
    // lines the widths are 330, 330 and 198; a single line counts as the last.
    const lw = (w - 70) * (i === lines - 1 ? 0.6 : 1);
    text += `<rect x="${x + 35}" y="${y + 32 + i * 30}" width="${lw.toFixed(0)}" height="12" rx="6" fill="#ffffff" opacity="0.55"/>`;
  }
  return `<g opacity="${opacity}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${Math.min(40, h / 2)}" fill="${fill}"/><path d="${tail}" fill="${fill}"/>${text}</g>`;
}

function chatScene(): string {
  const r = rng(2);
  let bubbles = '';
  const colours = ['#2fb7a6', '#3d8bfd', '#6ad1c4', '#1f6fd1'];
  let y = 180;
  for (let i = 0; i < 9; i++) {
    const left = i % 2 === 0;
    const w = between(r, 300, 520);
    const lines = 1 + Math.floor(r() * 3);
    // Height follows the line count: one line gives 80, three give 140.
    const h = 50 + lines * 30;
    // Right-hand bubbles are placed from the right edge, so their margin is 40 to 110 pixels
    // whatever their width.
    const x = left ? between(r, 40, 110) : W - w - between(r, 40, 110);
    bubbles += bubble(x, y, w, h, pick(r, colours), left, between(r, 0.55, 0.95), lines);
    // The gap of at least 50 leaves room for the 30-pixel tail. Bubbles that run past the bottom
    // are cut off by the picture.
    y += h + between(r, 50, 90);
  }
  // The same bubbles are drawn twice, blurred below and sharp above, which gives a glow that lines
  // up exactly.
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     ${bokeh(r, 30, ['#6ad1c4', '#9be7ff', '#ffffff'], { y0: 0, y1: H }, [10, 60])}
     <g filter="url(#blur8)" opacity="0.5">${bubbles}</g>
     <g>${bubbles}</g>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0b3d4f"/><stop offset="0.6" stop-color="#0f5c6b"/><stop offset="1" stop-color="#082430"/></linearGradient>`,
  );
}

function meetScene(): string {
  const r = rng(3);
  const baseY = H * 0.66;
  // Two people facing each other, shaking hands.
  const figure = (x: number, flip: boolean, fill: string) => `<g transform="translate(${x} ${baseY}) scale(${flip ? -1 : 1} 1)" fill="${fill}">
      <circle cx="0" cy="-300" r="66"/>
      <rect x="-22" y="-250" width="44" height="40" fill="${fill}"/>
      <path d="M-150 330 C-150 -60 -120 -215 0 -215 C120 -215 150 -60 150 330 Z"/>
      <path d="M95 -150 C150 -110 170 -40 195 5" stroke="${fill}" stroke-width="58" stroke-linecap="round" fill="none"/>
    </g>`;
  // Mirroring happens around each figure's own x, so the arms end at 390 and 410, and their thick
  // round ends meet at the centre. The ellipse covers the joint, and the floor rectangle, drawn
  // last, hides the bodies' lower ends.
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     <circle cx="${W / 2}" cy="${H * 0.42}" r="330" fill="#ffb36b" opacity="0.55" filter="url(#blur60)"/>
     ${bokeh(r, 45, ['#ffd18a', '#ff8fa3', '#fff2cc'], { y0: 80, y1: H * 0.75 }, [6, 36])}
     ${figure(W / 2 - 205, false, '#2a1633')}
     ${figure(W / 2 + 205, true, '#341b3d')}
     <ellipse cx="${W / 2}" cy="${baseY + 8}" rx="46" ry="30" fill="#2f1838"/>
     <circle cx="${W / 2}" cy="${baseY}" r="60" fill="#ffe1a8" opacity="0.45" filter="url(#blur24)"/>
     <rect y="${H * 0.86}" width="${W}" height="${H * 0.14}" fill="#1a0d20"/>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b1d5e"/><stop offset="0.5" stop-color="#a8466b"/><stop offset="1" stop-color="#2b1233"/></linearGradient>`,
  );
}

function shareScene(): string {
  const r = rng(5);
  const nodes: Array<[number, number, number]> = [];
  for (let i = 0; i < 26; i++) nodes.push([between(r, 40, W - 40), between(r, 80, H - 120), between(r, 8, 26)]);
  let lines = '';
  for (let i = 0; i < nodes.length; i++) {
    // Starting at i + 1 visits each pair once and never joins a node to itself.
    for (let j = i + 1; j < nodes.length; j++) {
      const [x1, y1] = nodes[i];
      const [x2, y2] = nodes[j];
      const d = Math.hypot(x1 - x2, y1 - y2);
      // Closer nodes get stronger lines: distance 100 gives opacity 0.50, and just under 300 gives
      // about 0.10. Raising the limit past 350 would make the opacity negative.
      if (d < 300) lines += `<line x1="${x1.toFixed(0)}" y1="${y1.toFixed(0)}" x2="${x2.toFixed(0)}" y2="${y2.toFixed(0)}" stroke="#9ff5d6" stroke-width="3" opacity="${(0.7 - d / 500).toFixed(2)}"/>`;
    }
  }
  const dots = nodes
    .map(([x, y, s]) => `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${(s * 2.2).toFixed(0)}" fill="#5ef2c2" opacity="0.35" filter="url(#blur8)"/><circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${s.toFixed(0)}" fill="#e9fff7"/>`)
    .join('');
  // Lines go before dots so that the nodes cover the line ends.
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     ${bokeh(r, 25, ['#39d6a8', '#7af0ff'], { y0: 0, y1: H }, [20, 80])}
     ${lines}${dots}`,
    `<radialGradient id="bg" cx="0.5" cy="0.4" r="0.8"><stop offset="0" stop-color="#127a67"/><stop offset="0.6" stop-color="#0a4a48"/><stop offset="1" stop-color="#05201f"/></radialGradient>`,
  );
}

function playScene(): string {
  const r = rng(1);
  let confetti = '';
  const colours = ['#ffd166', '#ef476f', '#06d6a0', '#118ab2', '#ffffff', '#f78c6b'];
  for (let i = 0; i < 160; i++) {
    const x = between(r, 0, W);
    const y = between(r, 0, H);
    const c = pick(r, colours);
    const rot = between(r, 0, 180).toFixed(0);
    // A rectangle takes three further draws and a circle two, so changing the 0.5 split alters all
    // later pieces, the balloons and the bokeh.
    confetti += r() < 0.5
      ? `<rect x="${x.toFixed(0)}" y="${y.toFixed(0)}" width="${between(r, 10, 22).toFixed(0)}" height="${between(r, 20, 38).toFixed(0)}" rx="3" fill="${c}" opacity="${between(r, 0.6, 1).toFixed(2)}" transform="rotate(${rot} ${x.toFixed(0)} ${y.toFixed(0)})"/>`
      : `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${between(r, 5, 11).toFixed(0)}" fill="${c}" opacity="${between(r, 0.6, 1).toFixed(2)}"/>`;
  }
  let balloons = '';
  for (let i = 0; i < 5; i++) {
    const x = 110 + i * 150 + between(r, -30, 30);
    const y = between(r, 260, 620);
    const c = pick(r, ['#ef476f', '#ffd166', '#06d6a0', '#118ab2', '#f78c6b']);
    // String, balloon, highlight, knot is the paint order; the knot hides the string's upper end.
    balloons += `<path d="M${x} ${y + 120} C ${x - 20} ${y + 260}, ${x + 30} ${y + 360}, ${x} ${y + 520}" stroke="#ffffff" stroke-width="3" fill="none" opacity="0.5"/>
      <ellipse cx="${x}" cy="${y}" rx="90" ry="115" fill="${c}"/>
      <ellipse cx="${x - 30}" cy="${y - 45}" rx="22" ry="36" fill="#ffffff" opacity="0.35" transform="rotate(-20 ${x - 30} ${y - 45})"/>
      <polygon points="${x - 12},${y + 115} ${x + 12},${y + 115} ${x},${y + 132}" fill="${c}"/>`;
  }
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     ${bokeh(r, 20, ['#ffd166', '#ef476f'], { y0: 0, y1: H }, [30, 90])}
     ${balloons}${confetti}`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a59"/><stop offset="0.5" stop-color="#c2367a"/><stop offset="1" stop-color="#4a1466"/></linearGradient>`,
  );
}

function beScene(): string {
  const r = rng(6);
  const hill = (y: number, amp: number, fill: string) => {
    let d = `M0 ${H} L0 ${y}`;
    // Nine arcs of 100 pixels run to x 900, past the right edge, so the slanted closing side stays
    // out of view. An arc rises about half its control point's height: with amp 60, roughly 15 to
    // 45 pixels.
    for (let x = 0; x <= W; x += 100) d += ` Q ${x + 50} ${y - amp * (0.5 + r())} ${x + 100} ${y + between(r, -20, 20)}`;
    return `<path d="${d} L${W} ${H} Z" fill="${fill}"/>`;
  };
  // The hills go from far to near, each lower and darker, and the figure comes last to stand in
  // front of them.
  return svg(
    `<rect width="${W}" height="${H}" fill="url(#bg)"/>
     <circle cx="${W / 2}" cy="${H * 0.56}" r="170" fill="#fff1c1"/>
     <circle cx="${W / 2}" cy="${H * 0.56}" r="320" fill="#ffd08a" opacity="0.55" filter="url(#blur60)"/>
     ${bokeh(r, 18, ['#fff1c1', '#ffb4a2'], { y0: 100, y1: H * 0.5 }, [4, 14])}
     ${hill(H * 0.62, 60, '#c8587a')}
     ${hill(H * 0.7, 80, '#8c3a6b')}
     ${hill(H * 0.8, 70, '#4f2152')}
     <g transform="translate(${W / 2 + 40} ${H * 0.77})" fill="#2a1030">
       <circle cx="0" cy="-170" r="24"/>
       <path d="M-30 -140 L30 -140 L40 -40 L22 -40 L18 40 L4 40 L0 -30 L-4 40 L-18 40 L-22 -40 L-40 -40 Z"/>
       <path d="M-28 -136 L-95 -215 L-82 -226 L-14 -150 Z"/>
       <path d="M28 -136 L95 -215 L82 -226 L14 -150 Z"/>
     </g>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2d2a6e"/><stop offset="0.45" stop-color="#e2727f"/><stop offset="0.7" stop-color="#ffb37a"/><stop offset="1" stop-color="#ffd9a1"/></linearGradient>`,
  );
}

/**
 * Pairs each output file with its scene. Each scene seeds its own generator with its picture
 * number, so editing one leaves the others unchanged and the order here does not matter.
 */
const scenes: Array<[string, () => string]> = [
  ['zuvo_onboarding_1.jpg', playScene],
  ['zuvo_onboarding_2.jpg', chatScene],
  ['zuvo_onboarding_3.jpg', meetScene],
  ['zuvo_onboarding_4.jpg', eventScene],
  ['zuvo_onboarding_5.jpg', shareScene],
  ['zuvo_onboarding_6.jpg', beScene],
];

const executablePath = findChromium();
// Stops before the output folder is created.
if (!executablePath) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
fs.mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true });
try {
  // The viewport equals the SVG size, so a plain screenshot holds exactly one scene.
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const [file, scene] of scenes) {
    // Replaces the whole document, so ids such as bg, used by every scene, do not clash. The zero
    // margin cancels the browser's default body margin, which would shift the picture.
    await page.setContent(`<html><body style="margin:0">${scene()}</body></html>`);
    await page.screenshot({ path: path.join(outDir, file), type: 'jpeg', quality: 80 });
    console.log(`wrote ${path.relative(root, path.join(outDir, file))}`);
  }
} finally {
  // Runs when a scene fails too, so no chromium process is left behind; the error still ends the
  // script.
  await browser.close();
}
