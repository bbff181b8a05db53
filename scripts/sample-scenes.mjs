// Simple shop scenes for the built-in sample materials, drawn by ffmpeg at set-up: a gradient
// backdrop, flat shapes that move, the category's sign in the CJK font, a slow camera pan and a
// little grain, so the samples and the demo look like footage of a shop rather than test patterns.
//
// Layouts are in fractions of the frame (x, y, w, h of a box; centre and diameter of a circle,
// the diameter a fraction of the frame's shorter side so circles stay round in any orientation).

const RATE = 25;

/** People walking past: a head and a body that share one motion. */
function walker(y, colour, speed, offset) {
  const move = { pass: speed, offset };
  return [
    { circle: [0, y, 0.09], colour: '0xffcc99', move },
    { box: [0, y + 0.045, 0.07, 0.16], colour, move, centred: true },
  ];
}

function shelfItems(y) {
  const colours = ['0xef5350', '0x42a5f5', '0x66bb6a', '0xffca28', '0xab47bc', '0x26c6da'];
  return colours.map((colour, i) => ({ box: [0.1 + i * 0.135, y - 0.07, 0.1, 0.07], colour }));
}

function skyline() {
  const heights = [0.22, 0.3, 0.18, 0.36, 0.26, 0.2, 0.32];
  const out = [];
  heights.forEach((h, i) => {
    const x = i / heights.length;
    out.push({ box: [x, 1 - h, 1 / heights.length + 0.005, h], colour: '0x263238' });
    for (let r = 0; r < 3; r++)
      out.push({ box: [x + 0.03, 1 - h + 0.04 + r * 0.06, 0.03, 0.025], colour: '0xffe082@0.8' });
  });
  return out;
}

export const SCENES = {
  门头: {
    sky: ['0x8ec5fc', '0xe0c3fc'],
    layers: [
      { box: [0, 0.36, 1, 0.64], colour: '0xd9cbb0' },
      { box: [0.06, 0.27, 0.88, 0.16], colour: '0xc0392b' },
      { box: [0.3, 0.56, 0.4, 0.36], colour: '0x3e2723' },
      { box: [0.33, 0.59, 0.34, 0.33], colour: '0x90caf9@0.85' },
      { box: [0.08, 0.54, 0.16, 0.16], colour: '0x81d4fa@0.9' },
      { box: [0.76, 0.54, 0.16, 0.16], colour: '0x81d4fa@0.9' },
      { circle: [0.15, 0.48, 0.08], colour: '0xe53935', move: { bob: [0.006, 2.2] } },
      { circle: [0.85, 0.48, 0.08], colour: '0xe53935', move: { bob: [0.006, 2.6] } },
      { box: [0, 0.92, 1, 0.08], colour: '0x9e9e9e' },
      ...walker(0.78, '0x5c6bc0', 0.22, 0),
      ...walker(0.8, '0x26a69a', -0.16, 0.5),
      { text: '门头', at: [0.5, 0.335], size: 0.15, colour: 'white' },
      { text: '欢迎光临', at: [0.5, 0.405], size: 0.05, colour: '0xffe082' },
    ],
  },
  产品: {
    sky: ['0xfff1e6', '0xf6d1c1'],
    layers: [
      { circle: [0.5, 0.5, 0.9], colour: '0xffffff@0.35' },
      { box: [0, 0.7, 1, 0.3], colour: '0x8d6e63' },
      { box: [0, 0.7, 1, 0.02], colour: '0x6d4c41' },
      { box: [0.3, 0.4, 0.4, 0.3], colour: '0xfafafa', move: { bob: [0.008, 3] } },
      { box: [0.3, 0.5, 0.4, 0.08], colour: '0xe91e63', move: { bob: [0.008, 3] } },
      { box: [-0.2, 0, 0.1, 1], colour: '0xffffff@0.22', move: { pass: 0.35, offset: 0.2 } },
      { text: '产品', at: [0.5, 0.54], size: 0.085, colour: 'white', move: { bob: [0.008, 3] } },
      { text: '新品上市', at: [0.5, 0.35], size: 0.07, colour: '0xc2185b' },
    ],
  },
  店内环境: {
    sky: ['0xfdf6e3', '0xe8dcc2'],
    layers: [
      { circle: [0.5, 0.06, 0.5], colour: '0xfff3c4@0.5' },
      { circle: [0.5, 0.06, 0.16], colour: '0xffecb3' },
      { box: [0, 0.8, 1, 0.2], colour: '0xa1887f' },
      { box: [0.36, 0.25, 0.28, 0.06], colour: '0x37474f' },
      ...[0.42, 0.56, 0.7].flatMap((y) => [
        { box: [0.08, y, 0.84, 0.025], colour: '0x795548' },
        ...shelfItems(y),
      ]),
      ...walker(0.82, '0xff7043', 0.12, 0.3),
      { text: '店内环境', at: [0.5, 0.28], size: 0.045, colour: 'white' },
    ],
  },
  人物: {
    sky: ['0xa1c4fd', '0xc2e9fb'],
    layers: [
      { box: [0.28, 0.6, 0.44, 0.4], colour: '0x1565c0', move: { bob: [0.004, 3.4] } },
      { box: [0.45, 0.54, 0.1, 0.08], colour: '0xf2b48c', move: { bob: [0.004, 3.4] } },
      { circle: [0.5, 0.44, 0.34], colour: '0xffcc99', move: { bob: [0.005, 3.4] } },
      { circle: [0.45, 0.43, 0.035], colour: '0x3e2723', move: { bob: [0.005, 3.4] } },
      { circle: [0.55, 0.43, 0.035], colour: '0x3e2723', move: { bob: [0.005, 3.4] } },
      { box: [0.4, 0.7, 0.2, 0.05], colour: 'white', move: { bob: [0.004, 3.4] } },
      { text: '店长', at: [0.5, 0.725], size: 0.04, colour: '0x1565c0', move: { bob: [0.004, 3.4] } },
    ],
  },
  服务过程: {
    sky: ['0xe0f7fa', '0xb2ebf2'],
    layers: [
      { box: [0, 0.62, 1, 0.38], colour: '0x00838f' },
      { box: [0, 0.62, 1, 0.03], colour: '0x006064' },
      { box: [0.38, 0.5, 0.16, 0.12], colour: 'white' },
      { box: [0.54, 0.53, 0.04, 0.05], colour: 'white' },
      { circle: [0.46, 0.46, 0.05], colour: '0xffffff@0.6', move: { rise: 0.05 } },
      { circle: [0.44, 0.42, 0.04], colour: '0xffffff@0.5', move: { rise: 0.06 } },
      { box: [0.66, 0.54, 0.2, 0.06], colour: '0xffcc99', move: { sway: [0.05, 2] } },
      { box: [0.25, 0.27, 0.5, 0.11], colour: '0xffffff@0.6' },
      { text: '服务过程', at: [0.5, 0.305], size: 0.07, colour: '0x006064' },
      { text: '贴心服务每一位顾客', at: [0.5, 0.355], size: 0.04, colour: '0x00838f' },
    ],
  },
  操作过程: {
    sky: ['0xeceff1', '0xcfd8dc'],
    layers: [
      { circle: [0.2, 0.34, 0.2], colour: '0x78909c' },
      { circle: [0.2, 0.34, 0.08], colour: '0xeceff1' },
      { box: [0, 0.66, 1, 0.34], colour: '0x5d4037' },
      { box: [0.18, 0.58, 0.64, 0.08], colour: '0xffcc80' },
      { box: [0.52, 0.36, 0.06, 0.2], colour: '0x455a64', move: { bob: [0.03, 0.8] } },
      { box: [0.47, 0.34, 0.16, 0.05], colour: '0x263238', move: { bob: [0.03, 0.8] } },
      { box: [0.56, 0.22, 0.38, 0.09], colour: '0x37474f' },
      { text: '操作过程', at: [0.75, 0.25], size: 0.06, colour: 'white' },
      { text: '规范操作 精细工艺', at: [0.75, 0.29], size: 0.03, colour: '0xcfd8dc' },
    ],
  },
  空镜: {
    sky: ['0x4facfe', '0xfddb92'],
    layers: [
      { circle: [0.72, 0.34, 0.24], colour: '0xffd54f', move: { rise: 0.01 } },
      { circle: [0.2, 0.18, 0.18], colour: '0xffffff@0.75', move: { pass: 0.04, offset: 0.2 } },
      { circle: [0.3, 0.2, 0.24], colour: '0xffffff@0.7', move: { pass: 0.04, offset: 0.3 } },
      { circle: [0.7, 0.12, 0.2], colour: '0xffffff@0.7', move: { pass: 0.03, offset: 0.75 } },
      ...skyline(),
    ],
  },
};

const even = (n) => Math.max(2, Math.round(n / 2) * 2);
const num = (n) => Number(n.toFixed(4));

/** Offset in pixels added to a layer's position at time t (ffmpeg expression text). */
function motion(move, along, span) {
  if (!move) return '';
  if (move.bob && along === 'y') return `+${num(move.bob[0] * span)}*sin(2*PI*t/${move.bob[1]})`;
  if (move.sway && along === 'x') return `-${num(move.sway[0] * span)}*(1-cos(2*PI*t/${move.sway[1]}))/2`;
  if (move.rise && along === 'y') return `-${num(move.rise * span)}*t`;
  return '';
}

function colourSource(colour, w, h, seconds) {
  return `color=c=${colour}:s=${w}x${h}:r=${RATE}:d=${seconds},format=rgba`;
}

/**
 * The filter script of one scene clip and the texts it draws (files named t0.txt, t1.txt … in the
 * folder ffmpeg runs in, so no text needs escaping). `variant` turns the hue and pan direction so
 * the clips of one category differ.
 */
export function sceneGraph(category, [W, H], seconds, variant, fontSpec) {
  const scene = SCENES[category];
  if (!scene) throw new Error(`no scene for ${category}`);
  // Drawn a little larger than the frame so the camera can pan across it.
  const BW = even(W * 1.06);
  const BH = even(H * 1.06);
  // Sizes of circles and text follow the frame as a portrait frame would hold it, so a landscape
  // frame gets the same layout rather than signs too large for their boards.
  const u = Math.min(BW, BH * 0.5625);
  const lines = [
    `gradients=s=${BW}x${BH}:r=${RATE}:d=${seconds}:c0=${scene.sky[0]}:c1=${scene.sky[1]}:x0=0:y0=0:x1=0:y1=${BH}:speed=0.00001,format=rgba[l0]`,
  ];
  const texts = [];
  let last = 'l0';
  let n = 0;
  const drawtexts = [];
  for (const layer of scene.layers) {
    if (layer.text) {
      if (!fontSpec) continue;
      const file = `t${texts.length}.txt`;
      texts.push({ file, text: layer.text });
      const [fx, fy] = layer.at;
      drawtexts.push(
        `drawtext=${fontSpec}:textfile=${file}:fontsize=${even(layer.size * u)}:fontcolor=${layer.colour}` +
          `:shadowcolor=black@0.35:shadowx=2:shadowy=2` +
          `:x=${num(fx * BW)}-tw/2:y=${num(fy * BH)}-th/2${motion(layer.move, 'y', BH)}`,
      );
      continue;
    }
    let w;
    let h;
    let x;
    let y;
    let src;
    if (layer.circle) {
      const [cx, cy, d] = layer.circle;
      w = h = even(d * u);
      x = cx * BW - w / 2;
      y = cy * BH - h / 2;
      // One frame drawn with geq, then repeated: a per-frame geq would cost seconds per clip.
      src =
        `color=c=${layer.colour}:s=${w}x${h}:r=${RATE}:d=${1 / RATE},format=rgba,` +
        `geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='alpha(X,Y)*lte(hypot(X-W/2+0.5,Y-H/2+0.5),W/2)',` +
        `loop=loop=-1:size=1,setpts=N/${RATE}/TB`;
    } else {
      const [bx, by, bw, bh] = layer.box;
      w = even(bw * BW);
      h = even(bh * BH);
      x = layer.centred ? bx * BW - w / 2 : bx * BW;
      y = by * BH;
      src = colourSource(layer.colour, w, h, seconds);
    }
    let xe = `${num(x)}${motion(layer.move, 'x', BW)}`;
    if (layer.move?.pass) {
      // Walks across the frame and comes round again (a negative speed walks right to left); one
      // period for every layer, so a walker's head and body stay together.
      const period = 1.2 * BW;
      const travel = `(mod(${num((layer.move.offset ?? 0) * period)}+${num(Math.abs(layer.move.pass) * BW)}*t\\,${num(period)})-${num(0.1 * BW)})`;
      xe = layer.move.pass >= 0 ? `${travel}+${num(x)}` : `${BW}-${travel}+${num(x)}`;
    }
    const ye = `${num(y)}${motion(layer.move, 'y', BH)}`;
    n += 1;
    lines.push(`${src}[s${n}]`);
    lines.push(`[${last}][s${n}]overlay=x='${xe}':y='${ye}':eval=frame:format=auto[l${n}]`);
    last = `l${n}`;
  }
  const panX = variant % 2 === 0 ? `(iw-ow)*t/${seconds}` : `(iw-ow)*(1-t/${seconds})`;
  const finish = [
    ...drawtexts,
    `crop=${W}:${H}:x='${panX}':y='(ih-oh)/2'`,
    `hue=h=${(variant - 1) * 14}`,
    'vignette=PI/6',
    'noise=alls=5:allf=t',
    'format=yuv420p',
  ];
  lines.push(`[${last}]${finish.join(',')}[v]`);
  return { script: lines.join(';\n'), texts };
}

/** Quiet room tone for the clips that carry sound. */
export function roomTone(seconds) {
  return `anoisesrc=color=pink:amplitude=0.03:r=44100:d=${seconds},lowpass=f=1200,volume=0.8`;
}

/** A short chord loop: pad, arpeggio and a soft beat; the loudness is normalised afterwards. */
export function musicSource({ seconds, chordSeconds, root, beat }) {
  // I–V–vi–IV, as ratios of the root.
  const chords = [
    [1, 1.26, 1.498],
    [0.749, 0.944, 1.122],
    [0.841, 1, 1.26],
    [0.667, 0.841, 1],
  ];
  const c = `mod(floor(t/${chordSeconds})\\,4)`;
  const pick = (k) =>
    `if(eq(${c}\\,0)\\,${chords[0][k]}\\,if(eq(${c}\\,1)\\,${chords[1][k]}\\,if(eq(${c}\\,2)\\,${chords[2][k]}\\,${chords[3][k]})))`;
  const pad = [0, 1, 2].map((k) => `0.12*sin(2*PI*${root}*${pick(k)}*t)`).join('+');
  const step = chordSeconds / 8;
  const note = `mod(floor(t/${step})\\,3)`;
  const arpRatio = `if(eq(${note}\\,0)\\,${pick(0)}\\,if(eq(${note}\\,1)\\,${pick(1)}\\,${pick(2)}))`;
  const arp = `0.16*sin(4*PI*${root}*${arpRatio}*t)*exp(-7*mod(t\\,${step}))`;
  const kick = `${beat}*sin(2*PI*(55+90*exp(-30*mod(t\\,${chordSeconds / 4})))*mod(t\\,${chordSeconds / 4}))*exp(-9*mod(t\\,${chordSeconds / 4}))`;
  return `aevalsrc=${pad}+${arp}+${kick}:s=44100:d=${seconds}`;
}

export const MUSIC_FILTER =
  'aecho=0.8:0.6:90:0.2,lowpass=f=7000,afade=t=in:d=0.02,areverse,afade=t=in:d=0.02,areverse,loudnorm=I=-16:TP=-1.5:LRA=11,aresample=44100';
