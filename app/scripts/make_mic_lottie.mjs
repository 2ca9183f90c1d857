#!/usr/bin/env node
// Draws the walkthrough's microphone animation by hand and packs it as a dotLottie file:
// public/assets/flr/mic.lottie, a zip with manifest.json and animations/Record2.json. A white
// microphone on a blue disc that breathes, with two rings pulsing out of it, looping every two
// seconds. Run again after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Resolved from the script's own address, not from the working directory, so the output lands in
 * the app folder wherever the command is started: app/scripts and one step up gives app.
 */
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outFile = join(appDir, 'public/assets/flr/mic.lottie');
/**
 * Serves as the animation's name, as its id in the manifest and in the entry path
 * animations/Record2.json. A player finds the entry through the id, so those two have to stay
 * equal.
 */
const ANIMATION_ID = 'Record2';
const SIZE = 512;
const FRAMES = 60;
/**
 * Layers are placed at this point, so shapes can be drawn around the origin, with y growing
 * downwards.
 */
const CENTER = SIZE / 2;

const BLUE = [0x21 / 255, 0x96 / 255, 0xf3 / 255, 1];
const LIGHT_BLUE = [0x40 / 255, 0xc4 / 255, 0xff / 255, 1];
const WHITE = [1, 1, 1, 1];

const fixed = (k) => ({ a: 0, k });
/**
 * `n` is the number of components in the keyframe's value, with one handle for each. Taking x as
 * time and y as progress, the handles (0.55, 0) and (0.45, 1) are both flat, so the motion starts
 * and stops gently.
 */
const ease = (n) => ({
  i: { x: Array(n).fill(0.45), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0.55), y: Array(n).fill(0) },
});
/**
 * Handles at (0, 0) and (1, 1) lie on the diagonal, which gives constant speed. The rings need
 * that: the half-phase ring crosses the loop's seam in mid-growth, where easing would show as a
 * stall.
 */
const linear = (n) => ({
  i: { x: Array(n).fill(1), y: Array(n).fill(1) },
  o: { x: Array(n).fill(0), y: Array(n).fill(0) },
});
/** An animated property through [frame, value] pairs; `h` marks a jump to the next value. */
function animated(keys, curve = ease) {
  return {
    a: 1,
    k: keys.map(([t, s, hold], index) => {
      const value = Array.isArray(s) ? s : [s];
      const frame = { t, s: value };
      // The last keyframe has no segment after it and so gets no curve. A held keyframe takes `h`
      // in place of the handles and keeps its value until the next one's time.
      if (index < keys.length - 1) Object.assign(frame, hold ? { h: 1 } : curve(value.length));
      return frame;
    }),
  };
}

const transform = (extra = {}) => ({
  ty: 'tr',
  p: fixed([0, 0]),
  a: fixed([0, 0]),
  s: fixed([100, 100]),
  r: fixed(0),
  o: fixed(100),
  sk: fixed(0),
  sa: fixed(0),
  ...extra,
});
/**
 * The transform goes last in `it`, where Lottie looks for it; `place` overrides single properties
 * of the neutral one.
 */
const group = (name, items, place = {}) => ({
  ty: 'gr',
  nm: name,
  it: [...items, transform(place)],
});
const fill = (color, opacity = fixed(100)) => ({ ty: 'fl', c: fixed(color), o: opacity, r: 1 });
const stroke = (color, width) => ({
  ty: 'st',
  c: fixed(color),
  o: fixed(100),
  w: fixed(width),
  lc: 2,
  lj: 2,
  ml: 4,
});
/**
 * Takes its size already wrapped by `fixed` or `animated`, unlike `rect`, which wraps plain arrays
 * itself; that is what lets a ring animate its size.
 */
const ellipse = (size) => ({ ty: 'el', p: fixed([0, 0]), s: size, d: 1 });
const rect = (p, s, r) => ({ ty: 'rc', p: fixed(p), s: fixed(s), r: fixed(r), d: 1 });
/** An open path through points, with cubic handles given relative to each point. */
const path = (vertices, inTangents, outTangents) => ({
  ty: 'sh',
  ks: fixed({ c: false, v: vertices, i: inTangents, o: outTangents }),
});
/**
 * Stops are flattened to offset, red, green, blue, and `p` must equal their number. `slice` drops
 * the fourth component, because an alpha value in the list would shift the numbers after it.
 */
const linearFill = (from, to, start, end) => ({
  ty: 'gf',
  o: fixed(100),
  r: 1,
  t: 1,
  s: fixed(start),
  e: fixed(end),
  g: { p: 2, k: fixed([0, ...from.slice(0, 3), 1, ...to.slice(0, 3)]) },
});

function layer(index, name, shapes, ks = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: fixed(100),
      r: fixed(0),
      p: fixed([CENTER, CENTER, 0]),
      a: fixed([0, 0, 0]),
      s: fixed([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A ring that grows from the disc's edge and fades; `phase` 0 or 0.5 of the loop. */
function ring(index, phase) {
  // Diameters, not radii. The start equals the disc's own size, so a new ring begins hidden behind
  // the disc; the end stays inside the 512 canvas, 21 units from each edge.
  const from = 236;
  const to = 470;
  const grow = (t) => from + (to - from) * t;
  const fade = (t) => 50 * (1 - t);
  // Builds the same cycle for size and opacity. Phase 0 runs straight through and restarts at the
  // seam, where it has faded to 0. The other ring starts halfway at size 353, reaches 470 at frame
  // 29.99, jumps to 236 at frame 30 and is back at 353 on frame 60, so its seam is invisible.
  const keys = (f) =>
    phase === 0
      ? [
          [0, f(0)],
          [FRAMES, f(1)],
        ]
      : [
          [0, f(0.5)],
          [FRAMES / 2 - 0.01, f(1), true],
          [FRAMES / 2, f(0)],
          [FRAMES, f(0.5)],
        ];
  return layer(index, `ring ${index}`, [
    group('ring', [
      {
        ...ellipse(
          animated(
            keys((t) => [grow(t), grow(t)]),
            linear,
          ),
        ),
      },
      fill(BLUE, animated(keys(fade), linear)),
    ]),
  ]);
}

// Shapes listed first are drawn on top.
const microphone = group(
  'microphone',
  [
    group('grille', [
      path(
        [
          [-22, -62],
          [22, -62],
        ],
        [
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
        ],
      ),
      path(
        [
          [-22, -34],
          [22, -34],
        ],
        [
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
        ],
      ),
      path(
        [
          [-22, -6],
          [22, -6],
        ],
        [
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
        ],
      ),
      stroke(BLUE, 9),
    ]),
    group('capsule', [rect([0, -34], [84, 150], 42), fill(WHITE)]),
    group('holder', [
      path(
        [
          [-66, -6],
          [0, 76],
          [66, -6],
        ],
        [
          [0, 0],
          [-42, 0],
          [0, 46],
        ],
        [
          [0, 46],
          [42, 0],
          [0, 0],
        ],
      ),
      stroke(WHITE, 16),
    ]),
    group('stand', [
      path(
        [
          [0, 76],
          [0, 112],
        ],
        [
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
        ],
      ),
      stroke(WHITE, 16),
    ]),
    group('base', [
      path(
        [
          [-40, 114],
          [40, 114],
        ],
        [
          [0, 0],
          [0, 0],
        ],
        [
          [0, 0],
          [0, 0],
        ],
      ),
      stroke(WHITE, 16),
    ]),
  ],
  { s: fixed([80, 80]), p: fixed([0, -2]) },
);

/**
 * Shared by the microphone and the disc layers, so both swell together. The first and last values
 * match, which keeps the loop smooth; at frame 30 the disc measures 236 × 1.06, about 250.
 */
const breathe = animated([
  [0, [100, 100, 100]],
  [FRAMES / 2, [106, 106, 100]],
  [FRAMES, [100, 100, 100]],
]);

const animation = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: ANIMATION_ID,
  ddd: 0,
  assets: [],
  layers: [
    layer(1, 'microphone', [microphone], { s: breathe }),
    layer(
      2,
      'disc',
      [
        group('disc', [
          ellipse(fixed([236, 236])),
          linearFill(LIGHT_BLUE, BLUE, [-90, -110], [90, 110]),
        ]),
      ],
      {
        s: breathe,
      },
    ),
    ring(3, 0),
    ring(4, 0.5),
  ],
};

// The dotLottie 1.0 layout: animations under "animations/", named by their id in the manifest.
const manifest = {
  version: '1.0',
  generator: 'Quibbly scripts/make_mic_lottie.mjs',
  author: 'Quibbly',
  animations: [{ id: ANIMATION_ID, loop: true, autoplay: true, speed: 1, direction: 1 }],
};

/** A minimal zip: deflated entries, no directories, fixed times so the output is stable. */
function zip(files) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const [name, text] of files) {
    const data = Buffer.from(text);
    // Zip method 8 wants the bare deflate stream, without zlib's header and checksum; the checksum
    // stored in the headers is taken over the uncompressed bytes.
    const packed = deflateRawSync(data, { level: 9 });
    const nameBytes = Buffer.from(name);
    const crc = crc32(data);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt16LE(0, 10);
    // A DOS date packs the day into the low five bits and the month above them, so 0x21 is day 1
    // of month 1; plain zero would name no valid day.
    header.writeUInt16LE(0x21, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(packed.length, 18);
    header.writeUInt32LE(data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Points to this entry's local header, so it has to be written before `offset` moves on below.
    // The first entry gets 0, the second 30 plus the first one's name and packed lengths.
    central.writeUInt32LE(offset, 42);
    locals.push(header, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += header.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the total length of the local entries, which is just where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

mkdirSync(dirname(outFile), { recursive: true });
const archive = zip([
  ['manifest.json', JSON.stringify(manifest)],
  [`animations/${ANIMATION_ID}.json`, JSON.stringify(animation)],
]);
writeFileSync(outFile, archive);
console.log(`wrote ${outFile.slice(appDir.length + 1)} (${archive.length} bytes)`);
