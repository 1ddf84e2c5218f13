// Draws the reminder assistant Mibo in its twelve poses, rendered by headless Chromium
// into assets/task-reminder-pet-display/. Each pose differs in face, arms, antenna light
// and one prop, so the poses stay apart at the 124 x 116 px the page shows them at.
// Run with: npx tsx scripts/draw-reminder-pictures.ts
import fs from 'node:fs'
import path from 'node:path'
import { launchBrowser } from '../e2e/browser.js'

const out = path.resolve('assets/task-reminder-pet-display')
// Twice the size shown, so the panel's zoom keeps the drawing sharp.
const WIDTH = 248
/**
 * Both sides are twice the 124 x 116 viewBox used in mibo(), so one drawing unit is one pixel of
 * the shown size. Change the two together to keep the proportions.
 */
const HEIGHT = 232

/**
 * Each of these names has a case in the function that draws it. Those switches have no default, so
 * a name without a case would return undefined, which the template would print as text inside the
 * SVG.
 */
type Eyes = 'open' | 'wide' | 'closed' | 'happy' | 'worried' | 'half' | 'side' | 'down'
type Mouth = 'smile' | 'open' | 'o' | 'wavy' | 'small' | 'grin' | 'none'
type Arms = 'down' | 'up' | 'wave' | 'hold' | 'shh' | 'type'

interface Pose {
  /**
   * File name inside the output folder; two poses with the same name would overwrite each other.
   */
  file: string
  eyes: Eyes
  mouth: Mouth
  arms: Arms
  /**
   * Colours the antenna bulb and the halo that fades out around it.
   */
  light: string
  /**
   * Light and dark end of the body gradient. The dark one also paints the arms, feet and antenna
   * stem, so the limbs match the body.
   */
  body?: [string, string]
  /**
   * SVG markup painted last, over everything else, in the coordinates of the 124 x 116 viewBox.
   */
  prop?: string
  /**
   * Markup painted over the body and face but under the prop, for things held in front, such as
   * the lens that covers one eye in the review pose.
   */
  front?: string
}

/**
 * Used by poses that give no body colours, here idle and new-task.
 */
const BLUE: [string, string] = ['#8fb0ff', '#4f6cf7']

function eyes(kind: Eyes): string {
  // Eye centres, 12 units to either side of the figure's middle line at x = 62.
  const at = [50, 74]
  // The highlight moves with the pupil, always up and to the right of its centre, so the light
  // seems to come from one side whatever the gaze.
  const dot = (x: number, y: number, r = 4.6) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#1e2a55"/><circle cx="${x + 1.6}" cy="${y - 1.8}" r="1.5" fill="#fff"/>`
  // The y axis points down, so a control point at 55 between ends at 62 bends the line upwards to
  // 58.5 for happy eyes, while 65 between ends at 59 lets it sag to 62 for closed ones.
  const arc = (x: number, up: boolean) => `<path d="M${x - 5} ${up ? 62 : 59} Q${x} ${up ? 55 : 65} ${x + 5} ${up ? 62 : 59}" fill="none" stroke="#1e2a55" stroke-width="2.6" stroke-linecap="round"/>`
  switch (kind) {
    case 'open':
      return at.map((x) => dot(x, 60)).join('')
    case 'wide':
      return at.map((x) => `<circle cx="${x}" cy="60" r="6.2" fill="#1e2a55"/><circle cx="${x + 2}" cy="57.6" r="2.2" fill="#fff"/><circle cx="${x - 2}" cy="62.5" r="1" fill="#fff"/>`).join('')
    case 'closed':
      return at.map((x) => arc(x, false)).join('')
    case 'happy':
      return at.map((x) => arc(x, true)).join('')
    case 'worried':
      // The index mirrors the brows: the left one runs from y 51 to 54 and the right one from 54
      // to 51, so the inner end of both is the lower.
      return at.map((x, i) => dot(x, 61, 4.2) + `<path d="M${x - 6} ${i === 0 ? 51 : 54} L${x + 6} ${i === 0 ? 54 : 51}" stroke="#1e2a55" stroke-width="2.2" stroke-linecap="round"/>`).join('')
    case 'half':
      // The arc's sweep flag of 0 takes the lower way round, leaving the bottom half of a disc;
      // the line across its flat top is the lid.
      return at.map((x) => `<path d="M${x - 5.5} 60 A5.5 5.5 0 0 0 ${x + 5.5} 60 Z" fill="#1e2a55"/><path d="M${x - 6} 59.6 H${x + 6}" stroke="#1e2a55" stroke-width="2" stroke-linecap="round"/>`).join('')
    case 'side':
      // Both pupils shift by the same 2.5 units, which turns the gaze without changing the
      // distance between the eyes.
      return at.map((x) => dot(x + 2.5, 60)).join('')
    case 'down':
      return at.map((x) => dot(x, 63, 4)).join('')
  }
}

/**
 * The mouths are all centred on x = 62, midway between the eyes, so any of them fits any eyes.
 */
function mouth(kind: Mouth): string {
  switch (kind) {
    case 'smile':
      return '<path d="M55 70 Q62 76 69 70" fill="none" stroke="#1e2a55" stroke-width="2.6" stroke-linecap="round"/>'
    case 'open':
      return '<path d="M55 69 Q62 79 69 69 Z" fill="#1e2a55"/><path d="M58 73 Q62 76 66 73" fill="#ff8aa0"/>'
    case 'grin':
      return '<path d="M52 68 Q62 82 72 68 Z" fill="#1e2a55"/><path d="M56 73 Q62 79 68 73" fill="#ff8aa0"/>'
    case 'o':
      return '<ellipse cx="62" cy="72" rx="3.2" ry="3.8" fill="#1e2a55"/>'
    case 'wavy':
      // Each t mirrors the control point before it, so the four 4-unit pieces alternate up and
      // down from x 54 to 70.
      return '<path d="M54 72 q2 -3 4 0 t4 0 t4 0 t4 0" fill="none" stroke="#1e2a55" stroke-width="2.4" stroke-linecap="round"/>'
    case 'small':
      return '<path d="M59 71 Q62 73 65 71" fill="none" stroke="#1e2a55" stroke-width="2.2" stroke-linecap="round"/>'
    case 'none':
      // An empty string draws nothing, which leaves the place free for the finger that mibo() lays
      // over the face in the shh pose.
      return ''
  }
}

function arms(kind: Arms, fill: string): string {
  // An arm is one thick line with round ends, so the colour passed as fill goes into the stroke.
  // The shoulders start inside the body outline, and the body painted afterwards hides the joint.
  const arm = (d: string) => `<path d="${d}" fill="none" stroke="${fill}" stroke-width="9" stroke-linecap="round"/>`
  switch (kind) {
    case 'down':
      return arm('M30 74 Q22 84 24 92') + arm('M94 74 Q102 84 100 92')
    case 'up':
      return arm('M30 70 Q18 58 16 44') + arm('M94 70 Q106 58 108 44')
    case 'wave':
      // The left arm hangs as in the down case; the raised right one gets two grey arcs beyond the
      // hand as signs of movement.
      return arm('M30 74 Q22 84 24 92') + arm('M94 68 Q108 56 106 38') + '<g stroke="#94a3b8" stroke-width="2.4" stroke-linecap="round" fill="none"><path d="M112 30 q5 4 4 11"/><path d="M117 24 q7 6 6 16"/></g>'
    case 'hold':
      return arm('M30 74 Q40 84 50 86') + arm('M94 74 Q84 84 74 86')
    case 'shh':
      // Only the left arm is drawn here. The right one must pass in front of the face, so mibo()
      // adds it after the eyes and mouth.
      return arm('M30 74 Q22 84 24 92')
    case 'type':
      return arm('M30 76 Q36 88 44 90') + arm('M94 76 Q88 88 80 90')
  }
}

function mibo(pose: Pose): string {
  const [light, dark] = pose.body ?? BLUE
  // The order of the elements is the depth of the picture: shadow, antenna, arms and feet, then
  // the body, the face panel with its features, the shh arm, front and prop. Moving an element
  // changes what it covers. The gradient ids repeat in every pose, which works because the page
  // holds one drawing at a time.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 124 116">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${pose.light}" stop-opacity="0.75"/><stop offset="1" stop-color="${pose.light}" stop-opacity="0"/></radialGradient>
  </defs>
  <ellipse cx="62" cy="110" rx="30" ry="4" fill="#0f172a" opacity="0.14"/>
  <path d="M62 30 V17" stroke="${dark}" stroke-width="3" stroke-linecap="round"/>
  <circle cx="62" cy="13" r="11" fill="url(#glow)"/>
  <circle cx="62" cy="13" r="5.5" fill="${pose.light}" stroke="#ffffff" stroke-width="1.6"/>
  ${arms(pose.arms, dark)}
  <rect x="42" y="98" width="14" height="10" rx="5" fill="${dark}"/><rect x="68" y="98" width="14" height="10" rx="5" fill="${dark}"/>
  <path d="M62 28 C88 28 98 46 98 66 C98 90 84 104 62 104 C40 104 26 90 26 66 C26 46 36 28 62 28 Z" fill="url(#body)" stroke="#ffffff" stroke-opacity="0.55" stroke-width="1.4"/>
  <ellipse cx="48" cy="40" rx="9" ry="5" fill="#ffffff" opacity="0.35" transform="rotate(-20 48 40)"/>
  <rect x="35" y="44" width="54" height="38" rx="18" fill="#f2f6ff"/>
  <circle cx="41" cy="72" r="4" fill="#ff9fb2" opacity="0.55"/><circle cx="83" cy="72" r="4" fill="#ff9fb2" opacity="0.55"/>
  ${eyes(pose.eyes)}
  ${mouth(pose.mouth)}
  ${pose.arms === 'shh' ? `<path d="M96 78 Q84 90 68 80" fill="none" stroke="${dark}" stroke-width="9" stroke-linecap="round"/><rect x="62" y="62" width="7" height="18" rx="3.5" fill="${dark}" stroke="#ffffff" stroke-width="1.2"/>` : ''}
  ${pose.front ?? ''}
  ${pose.prop ?? ''}
</svg>`
}

/**
 * The letters use the generic sans-serif family, so their exact shape depends on the fonts of the
 * machine that draws them.
 */
const zzz = '<g font-family="sans-serif" font-weight="800" fill="#6366f1"><text x="94" y="34" font-size="16">Z</text><text x="106" y="20" font-size="11">z</text><text x="84" y="20" font-size="8">z</text></g>'
const sweat = '<path d="M96 40 q6 8 0 12 q-6 -4 0 -12 Z" fill="#7dd3fc" stroke="#38bdf8" stroke-width="1"/>'
/**
 * The new-task pose reuses these but replaces the start of the second star, M104, with M204, which
 * moves it beyond the right edge at 124 and leaves room for the envelope and its badge. If that
 * star's path starts differently, the replacement finds nothing and the star reappears there.
 */
const stars = '<g fill="#fbbf24"><path d="M14 28 l3 6 6 1 -5 4 1 6 -5 -3 -5 3 1 -6 -5 -4 6 -1 Z"/><path d="M104 14 l2 4 4 1 -3 3 1 4 -4 -2 -4 2 1 -4 -3 -3 4 -1 Z"/><circle cx="112" cy="52" r="2.5"/><circle cx="10" cy="58" r="2"/></g>'

/**
 * One file is written per entry, in this order. A pose without prop or front adds no markup for
 * it, and coordinates inside a translated group count from that group's corner.
 */
const POSES: Pose[] = [
  { file: 'idle.png', eyes: 'open', mouth: 'smile', arms: 'down', light: '#5fd4ff' },
  {
    file: 'new-task.png', eyes: 'wide', mouth: 'open', arms: 'up', light: '#2563eb',
    prop: '<g transform="translate(88 18) rotate(12)"><rect x="0" y="0" width="30" height="21" rx="3" fill="#ffffff" stroke="#2563eb" stroke-width="2"/><path d="M1 2 L15 12 L29 2" fill="none" stroke="#2563eb" stroke-width="2"/></g><circle cx="117" cy="16" r="7" fill="#ef4444"/><text x="117" y="20.5" font-family="sans-serif" font-size="11" font-weight="800" fill="#fff" text-anchor="middle">!</text>' + stars.replace('<path d="M104', '<path d="M204'),
  },
  {
    file: 'urgent.png', eyes: 'worried', mouth: 'wavy', arms: 'down', light: '#ef4444', body: ['#ffb38a', '#f97316'],
    prop: sweat + '<g transform="translate(4 30)"><circle cx="14" cy="16" r="12" fill="#ffffff" stroke="#dc2626" stroke-width="3"/><path d="M14 9 V16 L19 19" stroke="#dc2626" stroke-width="2.4" stroke-linecap="round" fill="none"/><path d="M3 5 L8 1 M25 5 L20 1" stroke="#dc2626" stroke-width="3" stroke-linecap="round"/></g>',
  },
  {
    file: 'review.png', eyes: 'open', mouth: 'o', arms: 'hold', light: '#14b8a6', body: ['#7ee0d2', '#0d9488'],
    front: '<circle cx="74" cy="60" r="11" fill="#ffffff" fill-opacity="0.35" stroke="#334155" stroke-width="3.4"/><path d="M82 69 L94 84" stroke="#334155" stroke-width="5" stroke-linecap="round"/>',
  },
  { file: 'nap.png', eyes: 'closed', mouth: 'small', arms: 'down', light: '#94a3b8', body: ['#c7cff8', '#8b93d6'], prop: zzz + '<path d="M40 30 Q62 8 86 30 Z" fill="#6366f1"/><circle cx="88" cy="28" r="4" fill="#ffffff"/>' },
  {
    file: 'patrol.png', eyes: 'side', mouth: 'smile', arms: 'down', light: '#22c55e', body: ['#9be7b0', '#16a34a'],
    prop: '<g stroke="#16a34a" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round" fill="none"><path d="M4 60 H18 M4 60 l6 -6 M4 60 l6 6"/><path d="M120 60 H106 M120 60 l-6 -6 M120 60 l-6 6"/></g><g stroke="#94a3b8" stroke-width="2" stroke-linecap="round"><path d="M30 108 H40"/><path d="M84 108 H94"/></g>',
  },
  { file: 'happy.png', eyes: 'happy', mouth: 'grin', arms: 'up', light: '#facc15', body: ['#ffe08a', '#f59e0b'], prop: stars },
  { file: 'quiet.png', eyes: 'half', mouth: 'none', arms: 'shh', light: '#c4b5fd', body: ['#d9d3ff', '#8b7cf6'], prop: '<text x="96" y="30" font-family="sans-serif" font-size="14" font-weight="700" fill="#8b7cf6">shh</text>' },
  {
    file: 'work.png', eyes: 'down', mouth: 'smile', arms: 'type', light: '#2dd4bf', body: ['#93c5fd', '#3b82f6'],
    front: '<g><path d="M34 84 H90 L96 100 H28 Z" fill="#cbd5e1" stroke="#64748b" stroke-width="1.6"/><rect x="38" y="70" width="48" height="16" rx="2" fill="#334155"/><path d="M44 76 H62 M44 81 H74" stroke="#5eead4" stroke-width="2" stroke-linecap="round"/></g>',
  },
  { file: 'wave.png', eyes: 'open', mouth: 'open', arms: 'wave', light: '#38bdf8', body: ['#a5d8ff', '#0ea5e9'] },
  {
    file: 'chart.png', eyes: 'open', mouth: 'smile', arms: 'hold', light: '#f59e0b', body: ['#c4b5fd', '#7c3aed'],
    front: '<g transform="translate(38 66)"><rect width="48" height="34" rx="4" fill="#ffffff" stroke="#7c3aed" stroke-width="2"/><rect x="7" y="20" width="7" height="9" fill="#a78bfa"/><rect x="18" y="13" width="7" height="16" fill="#8b5cf6"/><rect x="29" y="7" width="7" height="22" fill="#ef4444"/><path d="M8 12 L20 6 L30 3 L40 0" stroke="#f59e0b" stroke-width="2" fill="none" stroke-linecap="round"/></g>',
  },
  {
    file: 'report.png', eyes: 'wide', mouth: 'smile', arms: 'hold', light: '#6366f1', body: ['#a5b4fc', '#4f46e5'],
    front: '<g transform="translate(44 64)"><rect width="36" height="40" rx="4" fill="#fef9c3" stroke="#a16207" stroke-width="2"/><rect x="11" y="-4" width="14" height="8" rx="2" fill="#a16207"/><path d="M7 14 H29 M7 21 H29 M7 28 H21" stroke="#a16207" stroke-width="2" stroke-linecap="round"/></g><g transform="translate(96 22)"><path d="M10 2 C4 2 3 8 3 12 L0 17 H20 L17 12 C17 8 16 2 10 2 Z" fill="#fbbf24" stroke="#b45309" stroke-width="1.5"/><circle cx="10" cy="19" r="2.5" fill="#b45309"/></g>',
  },
]

async function main(): Promise<void> {
  // Made up front because writeFileSync does not create folders; an existing folder is no error,
  // and old pictures are overwritten.
  fs.mkdirSync(out, { recursive: true })
  const browser = await launchBrowser()
  try {
    // One page serves every pose, one after another, as setContent replaces the whole document
    // each time.
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 1 })
    for (const pose of POSES) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${mibo(pose)}</body></html>`)
      // Leaving out the page background keeps the area around the figure transparent, and the clip
      // fixes the picture at 248 x 232 even if the page were taller.
      const png = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } })
      fs.writeFileSync(path.join(out, pose.file), png)
      console.log(`${pose.file} ${png.length} bytes`)
    }
  } finally {
    // Runs after a failed pose as well; the pictures written before the failure stay on disk.
    await browser.close()
  }
}

await main()
