#!/usr/bin/env node
// Makes the demo catalogue's media under server/media/, from server/src/seed/seed-catalogue.json:
//
//   icons/<subject>.svg        subject icons, 96x96
//   covers/<course>.svg        course covers, 640x360, with the title (drawn by the viewer's CJK font)
//   banners/<banner>.svg       slideshow banners (750x422) and offer banners (750x240)
//   lecturers/<lecturer>.svg   lecturer header pictures, 750x422
//   avatars/<n>.svg            avatars of the seeded comment writers
//   videos/<name>/             HLS lessons: master.m3u8 (NAME and RESOLUTION per variant),
//                              sd/ (426x240) and hd/ (854x480), each index.m3u8 + init.mp4 + ~6 s
//                              .m4s segments, poster.jpg (the title slide) and captions.vtt
//
// Usage: node scripts/make-media.mjs [--pictures-only | --videos-only]
//
// A video is a few still slides (the lesson's title, then its points, drawn with Noto Sans CJK SC)
// read aloud by espeak-ng's Mandarin voice; each sentence is spoken into its own WAV and measured,
// and the captions are those sentences at the instants they are heard.
// Videos need ffmpeg with libx264, espeak-ng and the Noto CJK fonts
// (Debian: apt-get install ffmpeg espeak-ng fonts-noto-cjk). They are H.264 Main 3.0 + AAC-LC in
// fragmented MP4, which Chromium's MSE (hls.js), Safari's native HLS and phone web views all play.
// Every parameter is fixed (texts, voice, rates, thread count, bit-exact muxing), so a run gives
// the same files again. The output is committed (about 10 MB), so `npm start` needs none of these
// tools; run this only after changing the catalogue's pictures or the videos here, and keep
// server/src/catalogue/videos.ts (names, durations and which lessons have their own) in step.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server', 'media');
const catalogue = JSON.parse(fs.readFileSync(path.join(root, 'server/src/seed/seed-catalogue.json'), 'utf8'));

/**
 * The names are in single quotes because the list is placed inside double-quoted SVG attributes.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif";

// ---------- pictures ----------

function escapeXml(text) {
  // One pass replaces all five characters, so the ampersand of a fresh entity is not escaped
  // again: A&B becomes A&amp;B.
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c],
  );
}

/** A small deterministic generator, so the same catalogue always gives the same pictures. */
function random(seedText) {
  // The text is folded into one unsigned 32-bit number, a code point at a time. Math.imul keeps
  // the exact low 32 bits, where a plain product could lose them to rounding.
  let seed = 2166136261;
  for (const ch of seedText) seed = Math.imul(seed ^ ch.codePointAt(0), 16777619) >>> 0;
  // Each call advances the seed held in this closure, so a value depends on how many calls came
  // before it. Adding, removing or reordering calls in a drawing changes every later shape in it.
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a result from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is enough for coordinates and keeps the files short: 12.345 becomes 12.3.
 */
const round = (n) => Math.round(n * 10) / 10;

/** Subject glyphs, drawn in white in a 48x48 box. */
const GLYPHS = {
  math: '<path d="M10 4V16M4 10H16M32 10H44M5 33L15 43M15 33L5 43M32 35H44M32 41H44" stroke="#fff" stroke-width="4" stroke-linecap="round" fill="none"/>',
  english:
    '<path d="M6 8H42Q45 8 45 11V31Q45 34 42 34H20L11 42V34H6Q3 34 3 31V11Q3 8 6 8Z" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" fill="none"/><path d="M13 28L18.5 14L24 28M15.2 23H21.8M30 14V28M30 21Q30 17.5 33.5 17.5Q37 17.5 37 22.5Q37 28 33.5 28Q30 28 30 24.5" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" fill="none"/>',
  chinese:
    '<path d="M24 12C18 8 10 8 4 10V40C10 38 18 38 24 42C30 38 38 38 44 40V10C38 8 30 8 24 12ZM24 12V42" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" fill="none"/>',
  coding:
    '<path d="M15 12L4 24L15 36M33 12L44 24L33 36M28 8L20 40" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none"/>',
  physics:
    '<g stroke="#fff" stroke-width="3" fill="none"><ellipse cx="24" cy="24" rx="21" ry="8"/><ellipse cx="24" cy="24" rx="21" ry="8" transform="rotate(60 24 24)"/><ellipse cx="24" cy="24" rx="21" ry="8" transform="rotate(120 24 24)"/></g><circle cx="24" cy="24" r="4" fill="#fff"/>',
  chemistry:
    '<path d="M17 4H31M20 4V18L8 40Q6 44 10 44H38Q42 44 40 40L28 18V4" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" fill="none"/><path d="M13.5 31H34.5L38.5 39.5Q39.5 42 37 42H11Q8.5 42 9.5 39.5Z" fill="#fff"/>',
  art: '<path d="M24 4C12 4 4 13 4 24C4 35 13 44 24 44C28 44 29 41 27 38C25 35 27 32 31 32H36C41 32 44 28 44 23C44 12 35 4 24 4Z" stroke="#fff" stroke-width="3.5" fill="none"/><circle cx="14" cy="22" r="3.5" fill="#fff"/><circle cx="21" cy="13" r="3.5" fill="#fff"/><circle cx="32" cy="14" r="3.5" fill="#fff"/>',
  music:
    '<path d="M19 37V11L41 6V32" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" fill="none"/><ellipse cx="13" cy="37" rx="7" ry="5.5" fill="#fff"/><ellipse cx="35" cy="32" rx="7" ry="5.5" fill="#fff"/>',
  calligraphy:
    '<path d="M31 3L45 17L25 31L17 23Z" fill="#fff"/><path d="M16 25L23 32Q18 42 4 45Q6 32 16 25Z" fill="#fff" opacity="0.85"/>',
  career:
    '<rect x="4" y="14" width="40" height="28" rx="4" stroke="#fff" stroke-width="3.5" fill="none"/><path d="M17 14V9Q17 6 20 6H28Q31 6 31 9V14M4 26H44" stroke="#fff" stroke-width="3.5" fill="none"/><rect x="20" y="23" width="8" height="6" rx="1.5" fill="#fff"/>',
  family:
    '<path d="M6 22L24 6L42 22V42H6Z" stroke="#fff" stroke-width="3.5" stroke-linejoin="round" fill="none"/><path d="M24 37C14 30 16 22.5 21 23C22.5 23.2 24 25 24 25C24 25 25.5 23.2 27 23C32 22.5 34 30 24 37Z" fill="#fff"/>',
};

/**
 * The angle is raw attribute text giving the end point of the gradient; the default runs corner to
 * corner. The id must match the url(#...) that the caller uses as its fill.
 */
function gradient(id, [from, to], angle = 'x2="1" y2="1"') {
  return `<linearGradient id="${id}" x1="0" y1="0" ${angle}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * The body goes in as it is, so callers must escape catalogue text before it gets here.
 */
function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
}

function iconSvg(subject) {
  const glyph = GLYPHS[subject.key];
  // Without this stop, the template would write the word undefined into the icon for a new
  // subject.
  if (!glyph) throw new Error(`no glyph for subject ${subject.key}`);
  // The glyph's 48-unit box is moved by 24, which centres it: 24 + 48 + 24 = 96.
  return svg(
    96,
    96,
    `<defs>${gradient('g', subject.colors)}</defs><rect width="96" height="96" rx="26" fill="url(#g)"/>` +
      `<g transform="translate(24 24)">${glyph}</g>`,
  );
}

/** Width of a text in em: CJK and full-width forms take one, the rest a little over a half. */
function textWidth(text) {
  // This is an estimate that needs no font: "AB数学" gives 2 x 0.56 + 2 = 3.12 em. Characters beyond
  // the basic plane also count as one, since their surrogates fall within the tested range.
  let width = 0;
  for (const ch of text) width += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.56;
  return width;
}

/** Breaks a title into at most three lines of maxEm, at its own breaks ("：", "（") first, then evenly. */
function titleLines(title, maxEm) {
  // The lookbehind splits after a full-width colon and keeps it on its line, while the inserted
  // newline puts an opening bracket at the start of the next: "数学：几何（上）" gives "数学：", "几何" and
  // "（上）".
  const pieces = title.replace(/（/g, '\n（').split(/(?<=：)|\n/);
  const lines = [];
  for (const piece of pieces) {
    const width = textWidth(piece);
    if (width <= maxEm) {
      lines.push(piece.trim());
      continue;
    }
    // Two lines split at a space, when both fit, read best.
    const spaces = [...piece.matchAll(/ /g)]
      .map((m) => [piece.slice(0, m.index), piece.slice(m.index + 1)])
      .filter(([a, b]) => textWidth(a) <= maxEm && textWidth(b) <= maxEm)
      .sort(
        ([a1, b1], [a2, b2]) =>
          Math.abs(textWidth(a1) - textWidth(b1)) - Math.abs(textWidth(a2) - textWidth(b2)),
      );
    // The candidates are sorted by the difference between their halves, so the first is the most
    // balanced. It is undefined when the piece has no space or when no split lets both halves fit.
    const best = spaces[0];
    if (best) {
      lines.push(...best);
      continue;
    }
    // Even lines read better than a full line and an orphan; a word is never cut.
    const words = piece.match(/[A-Za-z0-9]+ ?|./gu);
    // This is the fewest lines that could hold the piece: a width of 10 em with a limit of 8 gives
    // 2, so each line aims at a share of 5.
    const count = Math.ceil(width / maxEm);
    let line = '';
    // Here done counts the width placed so far in the whole piece, not in the current line. For
    // ten CJK characters in two lines, the sixth finds done at 5, exactly on the share, so the
    // break comes before it.
    let done = 0;
    let k = 1;
    for (const word of words) {
      const w = textWidth(word);
      // Break before this word when that lands nearer the k-th even share than after it.
      if (
        k < count &&
        line !== '' &&
        Math.abs(done - (k * width) / count) < Math.abs(done + w - (k * width) / count)
      ) {
        lines.push(line.trim());
        line = '';
        k += 1;
      }
      line += word;
      done += w;
    }
    if (line.trim() !== '') lines.push(line.trim());
  }
  // Lines after the third are dropped, which keeps a long title inside its picture.
  return lines.slice(0, 3);
}

/**
 * All randomness comes from the caller's generator, so what the caller draws from it beforehand
 * also affects these shapes.
 */
function decorations(rnd, width, height, count) {
  let body = '';
  // The fractions keep this circle near the upper right. On a 640x360 cover its centre lies
  // between x 460.8 and 588.8 and its radius between 162 and 234, so part of it runs off the
  // picture.
  body += `<circle cx="${round(width * (0.72 + rnd() * 0.2))}" cy="${round(height * (rnd() * 0.3))}" r="${round(height * (0.45 + rnd() * 0.2))}" fill="#fff" opacity="0.12"/>`;
  body += `<circle cx="${round(width * (0.1 + rnd() * 0.3))}" cy="${round(height * (0.95 + rnd() * 0.1))}" r="${round(height * (0.25 + rnd() * 0.15))}" fill="#fff" opacity="0.08"/>`;
  for (let i = 0; i < count; i++) {
    const x = round(width * rnd());
    const y = round(height * rnd());
    const size = round(6 + rnd() * 14);
    // For a circle x and y are the centre, while for a square they are its corner and the pivot of
    // its rotation. The square takes one more random number than the circle, so the choice also
    // shifts the shapes that follow.
    body +=
      rnd() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="#fff" opacity="${round(0.15 + rnd() * 0.2)}"/>`
        : `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="3" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})" fill="none" stroke="#fff" stroke-width="2.5" opacity="${round(0.2 + rnd() * 0.2)}"/>`;
  }
  // A dotted patch, as printed covers often have.
  const dx = round(width * (0.05 + rnd() * 0.1));
  // Three rows 14 apart span 28 px, so on a 360 px cover, where this value lies between 223.2 and
  // 259.2, the patch stays inside.
  const dy = round(height * (0.62 + rnd() * 0.1));
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      body += `<circle cx="${dx + col * 14}" cy="${dy + row * 14}" r="2.2" fill="#fff" opacity="0.35"/>`;
    }
  }
  return body;
}

/**
 * The y of an SVG text is its baseline, not its top, and each line moves down by lineHeight. Lines
 * are escaped here, while extra is inserted as raw attributes.
 */
function textBlock(lines, x, firstBaseline, size, lineHeight, extra = '') {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${firstBaseline + i * lineHeight}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff"${extra}>${escapeXml(line)}</text>`,
    )
    .join('');
}

function coverSvg(course, subject, lecturer) {
  // Seeding with the course key ties a cover's look to its course, so reordering the catalogue
  // does not change it.
  const rnd = random(course.key);
  const flip = rnd() < 0.5;
  // The colours are copied first because reverse works in place, and the subject's array is shared
  // with its other covers.
  const colors = flip ? [...subject.colors].reverse() : subject.colors;
  // Eight em at 44 px are 352 px, so a line starting at x 40 ends near 392, clear of the glyph's
  // circle, which begins at 510 - 92 = 418.
  const lines = titleLines(course.title, 8);
  const size = 44;
  const lineHeight = 56;
  // The block stays centred whatever its line count: one line has its baseline at 194, and three
  // have theirs at 138, 194 and 250.
  const top = 178 - ((lines.length - 1) * lineHeight) / 2 + 16;
  const tag = subject.title;
  // The pill has 14 px of padding at each end around 22 px text, so a two-character tag gives 28 +
  // 44 = 72.
  const tagWidth = 28 + textWidth(tag) * 22;
  // Later parts paint over earlier ones. The title is drawn twice, first as a faint black copy
  // moved by (2, 3) as its shadow. Swapping the fill in finished markup cannot touch the title's
  // words, because their quotes are already escaped. The glyph grows to about 128 px, which
  // centres it on the circle at (510, 200).
  return svg(
    640,
    360,
    `<defs>${gradient('g', colors)}</defs><rect width="640" height="360" fill="url(#g)"/>` +
      decorations(rnd, 640, 360, 7) +
      `<circle cx="510" cy="200" r="92" fill="#fff" opacity="0.16"/>` +
      `<g transform="translate(446 136) scale(2.66)" opacity="0.95">${GLYPHS[subject.key]}</g>` +
      `<rect x="40" y="34" width="${tagWidth}" height="36" rx="18" fill="#fff" opacity="0.25"/>` +
      `<text x="54" y="59" font-family="${FONT}" font-size="22" fill="#fff">${escapeXml(tag)}</text>` +
      `<g opacity="0.18" transform="translate(2 3)">${textBlock(lines, 40, top, size, lineHeight).replace(/fill="#fff"/g, 'fill="#000"')}</g>` +
      textBlock(lines, 40, top, size, lineHeight) +
      `<text x="40" y="326" font-family="${FONT}" font-size="22" fill="#fff" opacity="0.9">${escapeXml(`${lecturer.fullname} 主讲`)}</text>`,
  );
}

const BANNER_COLORS = [
  ['#ff7a1a', '#ff4d6d'],
  ['#3b82f6', '#8b5cf6'],
  ['#10b981', '#0ea5e9'],
  ['#f59e0b', '#ef4444'],
  ['#6366f1', '#ec4899'],
  ['#14b8a6', '#6366f1'],
];

function bannerSvg(item, index, width, height) {
  const rnd = random(item.banner);
  // The index wraps round, so a seventh item gets the first pair again.
  const colors = /** @type {[string, string]} */ (BANNER_COLORS[index % BANNER_COLORS.length]);
  const tall = height > 300;
  const headSize = tall ? 60 : 46;
  const subSize = tall ? 30 : 26;
  const headY = tall ? 190 : 108;
  const subY = headY + (tall ? 60 : 48);
  // A tall banner has its button under the text, at y 284 when the subline is at 250. A short one
  // has no room there, so the button goes to the right, ending 48 px from the edge and centred
  // vertically.
  const button = tall
    ? `<rect x="56" y="${subY + 34}" width="168" height="52" rx="26" fill="#fff"/><text x="140" y="${subY + 68}" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${colors[0]}">立即查看 ›</text>`
    : `<rect x="${width - 196}" y="${height / 2 - 26}" width="148" height="52" rx="26" fill="#fff"/><text x="${width - 122}" y="${height / 2 + 8}" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${colors[0]}">去看看 ›</text>`;
  // The headline is a single line that is not wrapped, hence the line height of 0; a long one
  // would run on under the button of a short banner.
  return svg(
    width,
    height,
    `<defs>${gradient('g', colors, 'x2="1" y2="0.4"')}</defs><rect width="${width}" height="${height}" fill="url(#g)"/>` +
      decorations(rnd, width, height, tall ? 9 : 6) +
      textBlock([item.headline], 56, headY, headSize, 0) +
      `<text x="56" y="${subY}" font-family="${FONT}" font-size="${subSize}" fill="#fff" opacity="0.92">${escapeXml(item.subline)}</text>` +
      button,
  );
}

function lecturerSvg(lecturer) {
  const rnd = random(lecturer.key);
  return svg(
    750,
    422,
    `<defs>${gradient('g', lecturer.colors)}</defs><rect width="750" height="422" fill="url(#g)"/>` +
      decorations(rnd, 750, 422, 10) +
      `<circle cx="520" cy="170" r="78" fill="#fff" opacity="0.9"/>` +
      `<path d="M380 422C380 320 440 268 520 268C600 268 660 320 660 422Z" fill="#fff" opacity="0.9"/>` +
      `<path d="M492 300L520 360L548 300" fill="${lecturer.colors[1]}" opacity="0.7"/>`,
  );
}

const AVATAR_COLORS = [
  '#ff7a1a',
  '#3b82f6',
  '#10b981',
  '#ec4899',
  '#8b5cf6',
  '#f59e0b',
  '#14b8a6',
  '#ef4444',
];

function avatarSvg(n) {
  // Numbers start at 1, so 1 gives the first colour, 8 the last and 9 the first again. With eight
  // colours and a smile chosen by parity, n and n + 8 give the same picture.
  const colour = AVATAR_COLORS[(n - 1) % AVATAR_COLORS.length];
  const smile = n % 2 === 0 ? 'M36 58Q48 68 60 58' : 'M38 58Q48 64 58 58';
  return svg(
    96,
    96,
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
      `<circle cx="48" cy="46" r="30" fill="#fff" opacity="0.95"/>` +
      `<circle cx="38" cy="42" r="4" fill="${colour}"/><circle cx="58" cy="42" r="4" fill="${colour}"/>` +
      `<path d="${smile}" stroke="${colour}" stroke-width="4" stroke-linecap="round" fill="none"/>` +
      `<path d="M22 26Q48 0 74 26Q62 18 48 20Q34 18 22 26Z" fill="${colour}" opacity="0.8"/>`,
  );
}

function write(relative, text) {
  const file = path.join(out, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function makePictures() {
  // Courses refer to subjects and lecturers by key. A key with no match yields undefined, and
  // coverSvg then throws, which stops the run.
  const subjects = new Map(catalogue.subjects.map((s) => [s.key, s]));
  const lecturers = new Map(catalogue.lecturers.map((l) => [l.key, l]));
  // Old folders are removed so that entries dropped from the catalogue leave no pictures behind.
  // The videos folder is not in the list and stays as it is.
  for (const dir of ['icons', 'covers', 'banners', 'lecturers', 'avatars']) {
    fs.rmSync(path.join(out, dir), { recursive: true, force: true });
  }
  for (const subject of catalogue.subjects) write(`icons/${subject.key}.svg`, iconSvg(subject));
  for (const course of catalogue.courses) {
    write(
      `covers/${course.key}.svg`,
      coverSvg(course, subjects.get(course.subject), lecturers.get(course.lecturer)),
    );
  }
  for (const module of catalogue.adModules) {
    module.items.forEach((item, i) => {
      // A skipped item still counts in i, so adding one without a banner shifts the colours of
      // those after it.
      if (!item.banner) return;
      const tall = module.module === 1;
      write(`banners/${item.banner}.svg`, bannerSvg(item, i, 750, tall ? 422 : 240));
    });
  }
  for (const lecturer of catalogue.lecturers) write(`lecturers/${lecturer.key}.svg`, lecturerSvg(lecturer));
  // Several authors may share an avatar number; the set makes each file once.
  const avatars = new Set(catalogue.commentAuthors.map((a) => a.avatar));
  for (const n of avatars) write(`avatars/${n}.svg`, avatarSvg(n));
  console.log(
    `pictures: ${catalogue.subjects.length} icons, ${catalogue.courses.length} covers, ` +
      `${catalogue.lecturers.length} lecturers, ${avatars.size} avatars`,
  );
}

// ---------- videos ----------

const FPS = 15;
const SEGMENT_S = 6;
const WIDTH = 854;
const HEIGHT = 480;
const SAMPLE_RATE = 22050;
// Noto Sans CJK SC by name (fontconfig), so the Chinese forms are the simplified ones.
const SLIDE_FONT = 'Noto Sans CJK SC';
// Mandarin at a teacher's pace; espeak-ng is deterministic for a given text and voice.
const VOICE = ['-v', 'cmn', '-s', '135', '-p', '45'];

/**
 * The lessons: a title slide, then slides of points, each point spoken and captioned as it is.
 * `course` and `lesson` (position from 1) name a catalogue lesson whose titles the slides show;
 * the two shared videos, which play for every other lesson, carry their own general titles.
 * Names and durations are also in server/src/catalogue/videos.ts.
 */
const VIDEOS = [
  {
    name: 'lesson-a',
    duration: 156,
    course: '示范课程',
    title: '课程导学：怎样学好这一课',
    slides: [
      {
        heading: '先看目标',
        lines: [
          '每节课开头，先看本课要学什么。',
          '带着问题听课，更容易记住。',
          '不懂的地方，随时暂停想一想。',
        ],
      },
      {
        heading: '边听边记',
        lines: ['把老师讲的要点写在本子上。', '用自己的话复述一遍。', '画一张小图，把知识连起来。'],
      },
      {
        heading: '及时练习',
        lines: ['学完一节，马上做两道练习。', '做错的题目，记进错题本。', '第二天再做一遍，检查是否掌握。'],
      },
      { heading: '小结', lines: ['目标、笔记、练习，三步走。', '坚持下去，进步看得见。'] },
    ],
  },
  {
    name: 'lesson-b',
    duration: 162,
    course: '示范课程',
    title: '课堂练习：边学边练',
    slides: [
      {
        heading: '为什么要练',
        lines: ['听懂了，不等于会做。', '动手练习，才能发现漏洞。', '每次练习，都是一次小考试。'],
      },
      {
        heading: '怎样练',
        lines: ['先独立完成，不看答案。', '限定时间，模拟真实考试。', '做完后对照答案，找出原因。'],
      },
      {
        heading: '练后复盘',
        lines: ['错在概念，就回去看视频。', '错在粗心，就放慢速度。', '同类题目，再找三道练一练。'],
      },
      { heading: '小结', lines: ['独立做，限时做，认真改。', '练习让知识真正变成你的。'] },
    ],
  },
  {
    name: 'math-patterns',
    duration: 162,
    course: 'math-thinking',
    lesson: 1,
    slides: [
      {
        heading: '数的排列有规律',
        lines: ['一二三四五，每次多一。', '二四六八十，每次多二。', '找到每次变化多少，就找到了规律。'],
      },
      {
        heading: '看差来找规律',
        lines: ['三、六、九、十二，后面是几？', '相邻两个数都相差三。', '所以下一个数是十五。'],
      },
      {
        heading: '规律也会变化',
        lines: ['一、二、四、七、十一。', '相差一、二、三、四，差在变大。', '下一个数是十六。'],
      },
      { heading: '小结', lines: ['先算相邻两数的差。', '再看差有没有规律。', '课后试着自己编一串数。'] },
    ],
  },
  {
    name: 'python-first',
    duration: 162,
    course: 'python-start',
    lesson: 1,
    slides: [
      {
        heading: '下载与安装',
        lines: [
          '打开官方网站，下载最新版本。',
          '安装时勾选加入系统路径。',
          '在命令行输入版本命令，检查安装。',
        ],
      },
      {
        heading: '第一个程序',
        lines: ['新建一个文件，名字叫你好。', '写下一行打印语句。', '运行它，屏幕上就出现了问候。'],
      },
      {
        heading: '常见问题',
        lines: ['括号和引号要用英文符号。', '缩进要对齐，不能随意空格。', '看不懂报错，就读最后一行。'],
      },
      { heading: '小结', lines: ['安装、编写、运行，三步完成。', '下一课我们认识变量。'] },
    ],
  },
  {
    name: 'python-if',
    duration: 162,
    course: 'python-start',
    lesson: 3,
    slides: [
      {
        heading: '什么是条件判断',
        lines: ['程序要根据情况做不同的事。', '如果下雨，就带伞。', '否则，就戴上帽子。'],
      },
      {
        heading: '写法',
        lines: ['先写条件，后面加冒号。', '条件成立时执行缩进的语句。', '不成立时执行否则后面的语句。'],
      },
      {
        heading: '多个条件',
        lines: ['分数九十以上，是优秀。', '六十以上，是及格。', '其余的，需要继续努力。'],
      },
      { heading: '小结', lines: ['条件、冒号、缩进，缺一不可。', '课后写一个判断成绩的程序。'] },
    ],
  },
  {
    name: 'excel-basics',
    duration: 162,
    course: 'excel',
    lesson: 1,
    slides: [
      {
        heading: '表格要规范',
        lines: ['一列只放一种数据。', '表头只占一行，不要合并。', '日期和数字，要用正确的格式。'],
      },
      {
        heading: '常用快捷键',
        lines: ['复制、粘贴、撤销，天天都用。', '一键跳到数据区域的边缘。', '快速选中整列，再统一设置。'],
      },
      {
        heading: '好习惯',
        lines: ['先冻结首行，滚动也能看到表头。', '重要表格，随时保存。', '用筛选代替手工查找。'],
      },
      { heading: '小结', lines: ['规范的表格，是高效的开始。', '下一课学习求和与判断函数。'] },
    ],
  },
  {
    name: 'phonics-letters',
    duration: 162,
    course: 'phonics',
    lesson: 1,
    slides: [
      {
        heading: '字母有名字也有声音',
        lines: ['每个字母都有自己的名字。', '拼读时，我们用它的声音。', '先听声音，再看字母。'],
      },
      {
        heading: '元音字母',
        lines: ['二十六个字母里，有五个元音。', '它们是单词里最响亮的声音。', '每个单词里，都有元音。'],
      },
      {
        heading: '辅音字母',
        lines: ['其余的字母是辅音。', '辅音和元音拼在一起，就成了单词。', '每天读一遍，声音记得牢。'],
      },
      { heading: '小结', lines: ['名字和声音，要分清。', '下一课我们学习短元音。'] },
    ],
  },
  {
    name: 'olympiad-puzzles',
    duration: 162,
    course: 'olympiad-start',
    lesson: 1,
    slides: [
      {
        heading: '什么是数字谜',
        lines: ['算式里有些数字被藏起来了。', '我们要根据算式把它找出来。', '就像侦探破案一样。'],
      },
      {
        heading: '从个位开始',
        lines: ['先看个位，哪个数相加得到结果。', '注意有没有进位。', '再一位一位往前推。'],
      },
      {
        heading: '检验答案',
        lines: ['把找到的数字填回算式。', '重新算一遍，看是否成立。', '有时候答案不止一个。'],
      },
      { heading: '小结', lines: ['个位入手，注意进位，最后检验。', '课后挑战三道数字谜吧。'] },
    ],
  },
];
const RENDITIONS = [
  { id: 'sd', label: '标清', width: 426, height: 240, maxrateK: 40 },
  { id: 'hd', label: '高清', width: 854, height: 480, maxrateK: 72 },
];
const AUDIO_K = 16;
// H.264 Main profile level 3.0, AAC-LC: what the encoder settings below produce.
const CODECS = 'avc1.4d401e,mp4a.40.2';
// The first sentence starts after the title has shown a moment; the last leaves time to read it.
const LEAD_S = 1.5;
const TAIL_S = 4;
// A cue stays up this long after its sentence, never into the next one.
const HOLD_S = 0.4;

/**
 * The promise rejects when the program exits with an error. No shell is involved, so the filter
 * strings need no shell quoting.
 */
const run = promisify(execFile);

function ffmpeg(args) {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** The lesson's course and lesson titles, from the catalogue where it names a lesson. */
function titlesOf(video) {
  if (video.lesson === undefined) return { course: video.course, lesson: video.title };
  const course = catalogue.courses.find((c) => c.key === video.course);
  const lesson = course?.lessons[video.lesson - 1];
  if (course === undefined || lesson === undefined) {
    throw new Error(`${video.name}: no lesson ${video.lesson} in ${video.course}`);
  }
  return { course: course.title, lesson };
}

/** The 16-bit mono samples of a WAV espeak-ng wrote. */
function samplesOf(file) {
  const bytes = fs.readFileSync(file);
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error(`${file}: not a WAV file`);
  }
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      const channels = bytes.readUInt16LE(at + 10);
      const rate = bytes.readUInt32LE(at + 12);
      const bits = bytes.readUInt16LE(at + 22);
      if (channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
        throw new Error(`${file}: ${channels} channels at ${rate} Hz, ${bits} bits`);
      }
    }
    if (id === 'data') {
      // A streamed WAV may leave the size unset; the data then runs to the end.
      const end = Math.min(bytes.length, at + 8 + size);
      const data = bytes.subarray(at + 8, end - ((end - at - 8) % 2));
      return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data`);
}

/** The samples without the silence espeak-ng puts before and after, less a short margin. */
function trimmed(samples) {
  const loud = (s) => Math.abs(s) > 300;
  let first = samples.findIndex(loud);
  if (first < 0) throw new Error('a sentence came out silent');
  let last = samples.length - 1;
  while (!loud(samples[last])) last--;
  const margin = Math.round(SAMPLE_RATE * 0.03);
  first = Math.max(0, first - margin);
  last = Math.min(samples.length - 1, last + margin);
  return samples.subarray(first, last + 1);
}

function wavOf(samples) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.length * 2)]);
}

/**
 * Speaks every sentence into its own WAV, measures it, and lays them out over the video's length
 * with even pauses between: the narration track, and each sentence's start and end in samples.
 */
async function narrate(video, sentences, work) {
  const spoken = [];
  for (const [i, text] of sentences.entries()) {
    const file = path.join(work, `sentence-${String(i).padStart(2, '0')}.wav`);
    await run('espeak-ng', [...VOICE, '-w', file, text]);
    spoken.push(trimmed(samplesOf(file)));
  }
  const total = Math.round(video.duration * SAMPLE_RATE);
  const speech = spoken.reduce((sum, s) => sum + s.length, 0);
  const lead = Math.round(LEAD_S * SAMPLE_RATE);
  const free = total - lead - Math.round(TAIL_S * SAMPLE_RATE) - speech;
  const pause = Math.floor(free / (spoken.length - 1));
  console.log(
    `${video.name}: ${(speech / SAMPLE_RATE).toFixed(1)} s of speech, pauses of ${(pause / SAMPLE_RATE).toFixed(1)} s`,
  );
  if (pause < SAMPLE_RATE) {
    throw new Error(`${video.name}: the narration does not fit in ${video.duration} s`);
  }
  const track = new Int16Array(total);
  const times = [];
  let at = lead;
  for (const s of spoken) {
    track.set(s, at);
    times.push({ start: at, end: at + s.length });
    at += s.length + pause;
  }
  fs.writeFileSync(path.join(work, 'narration.wav'), wavOf(track));
  return times;
}

function vttTime(seconds) {
  const ms = Math.round(seconds * 1000);
  const pad = (n, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

function captionsOf(sentences, times) {
  let vtt = 'WEBVTT\n';
  sentences.forEach((text, i) => {
    const { start, end } = /** @type {{start: number, end: number}} */ (times[i]);
    const next = times[i + 1]?.start ?? Number.POSITIVE_INFINITY;
    const until = Math.min(end + HOLD_S * SAMPLE_RATE, next - 1);
    vtt += `\n${vttTime(start / SAMPLE_RATE)} --> ${vttTime(until / SAMPLE_RATE)}\n${text}\n`;
  });
  return vtt;
}

/** A drawtext filter for one text, read from its own file so no character needs escaping. */
function drawText(work, key, text, options) {
  const file = path.join(work, `text-${key}.txt`);
  fs.writeFileSync(file, text);
  const parts = [`font='${SLIDE_FONT}'`, `textfile='${file}'`];
  parts.push('expansion=none', `fontsize=${options.size}`, `fontcolor=${options.color}`);
  // Heavier strokes by an outline of the same colour: fontconfig picks the regular face here.
  if (options.bold) parts.push('borderw=1', `bordercolor=${options.color}`);
  parts.push(`x=${options.x}`, `y=${options.y}`);
  if (options.enable) parts.push(`enable='${options.enable}'`);
  return `drawtext=${parts.join(':')}`;
}

/** The slides as one filter chain over a plain background, each shown between its two instants. */
function slidesFilter(video, titles, slides, shownFrom, work) {
  const during = (k) => {
    const from = /** @type {number} */ (shownFrom[k]).toFixed(3);
    const to = shownFrom[k + 1];
    return to === undefined ? `gte(t\\,${from})` : `between(t\\,${from}\\,${(to - 0.001).toFixed(3)})`;
  };
  const filters = [];
  // The title slide: the whole frame in the brand colour, the lesson's title large.
  filters.push(`drawbox=x=0:y=0:w=iw:h=ih:color=0xff7a1a:t=fill:enable='${during(0)}'`);
  filters.push(`drawbox=x=60:y=150:w=6:h=40:color=white:t=fill:enable='${during(0)}'`);
  filters.push(
    drawText(work, 't-course', titles.course, { size: 30, color: 'white', x: 80, y: 150, enable: during(0) }),
  );
  filters.push(
    drawText(work, 't-lesson', titles.lesson, {
      size: 50,
      color: 'white',
      bold: true,
      x: 60,
      y: 220,
      enable: during(0),
    }),
  );
  filters.push(
    drawText(work, 't-brand', 'Orvanta 课堂', {
      size: 22,
      color: 'white@0.85',
      x: 60,
      y: 410,
      enable: during(0),
    }),
  );
  slides.forEach((slide, i) => {
    const k = i + 1;
    const on = during(k);
    filters.push(`drawbox=x=0:y=0:w=iw:h=112:color=0xff7a1a:t=fill:enable='${on}'`);
    filters.push(
      drawText(work, `${k}-course`, `${titles.course} · ${titles.lesson}`, {
        size: 20,
        color: 'white@0.9',
        x: 40,
        y: 20,
        enable: on,
      }),
    );
    filters.push(
      drawText(work, `${k}-heading`, slide.heading, {
        size: 36,
        color: 'white',
        bold: true,
        x: 40,
        y: 54,
        enable: on,
      }),
    );
    slide.lines.forEach((line, j) => {
      const y = 160 + j * 72;
      filters.push(`drawbox=x=44:y=${y + 10}:w=12:h=12:color=0xff7a1a:t=fill:enable='${on}'`);
      filters.push(
        drawText(work, `${k}-line-${j}`, line, { size: 30, color: '0x333333', x: 72, y, enable: on }),
      );
    });
    filters.push(
      drawText(work, `${k}-page`, `${k} / ${slides.length}`, {
        size: 20,
        color: '0x999999',
        x: 'w-tw-40',
        y: 440,
        enable: on,
      }),
    );
  });
  return `color=c=0xfffaf5:size=${WIDTH}x${HEIGHT}:rate=${FPS},${filters.join(',')}`;
}

function encodeRendition(video, source, rendition, work, scratch) {
  const dir = path.join(work, rendition.id);
  fs.mkdirSync(dir, { recursive: true });
  return ffmpeg([
    ...['-f', 'lavfi', '-i', source],
    ...['-i', path.join(scratch, 'narration.wav')],
    ...['-t', String(video.duration)],
    ...['-filter_complex', `[0:v]scale=${rendition.width}:${rendition.height},format=yuv420p[v]`],
    ...['-map', '[v]', '-map', '1:a'],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-level', '3.0', '-preset', 'slow', '-tune', 'stillimage'],
    // One thread: with rate control, x264's threaded output differs from run to run.
    ...['-threads', '1'],
    ...['-crf', '28', '-maxrate', `${rendition.maxrateK}k`, '-bufsize', `${rendition.maxrateK * 4}k`],
    // A key frame exactly every segment, so both renditions cut at the same instants.
    ...['-g', String(FPS * SEGMENT_S), '-keyint_min', String(FPS * SEGMENT_S), '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_K}k`, '-ac', '1', '-ar', String(SAMPLE_RATE)],
    ...['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1'],
    ...['-f', 'hls', '-hls_time', String(SEGMENT_S), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4'],
    ...['-hls_segment_filename', path.join(dir, 'seg-%03d.m4s')],
    path.join(dir, 'index.m3u8'),
  ]);
}

/** Peak and average bits per second of a media playlist's segments. */
function bandwidthOf(dir) {
  const playlist = fs.readFileSync(path.join(dir, 'index.m3u8'), 'utf8');
  const init = fs.statSync(path.join(dir, 'init.mp4')).size;
  let peak = 0;
  let bytes = 0;
  let seconds = 0;
  // The global flag makes exec continue from the last match, so the loop visits each segment's
  // length with the file name on the following line.
  const pattern = /#EXTINF:([\d.]+),\s*\n(\S+)/g;
  for (let m = pattern.exec(playlist); m !== null; m = pattern.exec(playlist)) {
    const length = Number(m[1]);
    const size = fs.statSync(path.join(dir, /** @type {string} */ (m[2]))).size;
    peak = Math.max(peak, (size * 8) / length);
    bytes += size;
    seconds += length;
  }
  // Rounding up avoids understating the rates. The init file counts only towards the average: a
  // 50000-byte segment lasting 6 s gives a peak of 66667.
  return { peak: Math.ceil(peak), average: Math.ceil(((bytes + init) * 8) / seconds), seconds };
}

async function makeVideo(video) {
  const target = path.join(out, 'videos', video.name);
  const work = `${target}.tmp`;
  const scratch = `${target}.work`;
  for (const dir of [work, scratch]) fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(scratch, { recursive: true });
  const titles = titlesOf(video);
  // The title slide says what the lesson is; each slide after it reads its heading, then its points.
  const sentences = [`欢迎来到${titles.course}。`, `这一课，我们学习${titles.lesson}。`];
  const firstOf = [0];
  for (const slide of video.slides) {
    firstOf.push(sentences.length);
    sentences.push(`${slide.heading}。`, ...slide.lines);
  }
  const times = await narrate(video, sentences, scratch);
  // A slide comes up just before its first sentence; the title slide from the start.
  const shownFrom = firstOf.map((first, k) => {
    if (k === 0) return 0;
    const start = times[first]?.start ?? 0;
    return Math.round((start / SAMPLE_RATE - 0.5) * FPS) / FPS;
  });
  const source = slidesFilter(video, titles, video.slides, shownFrom, scratch);
  let master = '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-INDEPENDENT-SEGMENTS\n';
  await Promise.all(RENDITIONS.map((r) => encodeRendition(video, source, r, work, scratch)));
  for (const rendition of RENDITIONS) {
    const dir = path.join(work, rendition.id);
    const { peak, average, seconds } = bandwidthOf(dir);
    if (Math.abs(seconds - video.duration) > 0.5) {
      throw new Error(`${video.name}/${rendition.id} lasts ${seconds} s, not ${video.duration} s`);
    }
    master +=
      `#EXT-X-STREAM-INF:BANDWIDTH=${peak},AVERAGE-BANDWIDTH=${average},CODECS="${CODECS}",` +
      `RESOLUTION=${rendition.width}x${rendition.height},FRAME-RATE=${FPS.toFixed(3)},NAME="${rendition.label}"\n` +
      `${rendition.id}/index.m3u8\n`;
  }
  fs.writeFileSync(path.join(work, 'master.m3u8'), master);
  fs.writeFileSync(path.join(work, 'captions.vtt'), captionsOf(sentences, times));
  // The poster is the title slide, with the lesson's title on it.
  await ffmpeg([
    ...['-i', path.join(work, 'hd', 'index.m3u8')],
    ...['-ss', '1', '-frames:v', '1', '-q:v', '5', '-fflags', '+bitexact', '-flags:v', '+bitexact'],
    path.join(work, 'poster.jpg'),
  ]);
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(work, target);
  console.log(
    `video ${video.name}: ${video.duration} s, ${sentences.length} sentences, ${RENDITIONS.map((r) => r.id).join(' + ')}`,
  );
}

async function makeVideos() {
  /** @type {Array<[string, string[], string]>} */
  const tools = [
    ['ffmpeg', ['-hide_banner', '-version'], 'ffmpeg'],
    ['espeak-ng', ['--version'], 'espeak-ng'],
    ['fc-list', [SLIDE_FONT], 'fonts-noto-cjk'],
  ];
  for (const [tool, args, hint] of tools) {
    let found;
    try {
      found = execFileSync(tool, args, { encoding: 'utf8' });
    } catch {
      found = '';
    }
    if (found.trim() === '') {
      console.error(
        `make-media: ${tool} found nothing (Debian: apt-get install ${hint}); the videos were not made.`,
      );
      process.exit(1);
    }
  }
  const names = new Set(fs.readdirSync(path.join(out, 'videos')));
  // Videos no longer listed go, so the folder holds only what the server names.
  for (const name of names) {
    if (!VIDEOS.some((v) => v.name === name))
      fs.rmSync(path.join(out, 'videos', name), { recursive: true, force: true });
  }
  // A few at a time: each encoder runs on one thread.
  const queue = [...VIDEOS];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let video = queue.shift(); video !== undefined; video = queue.shift()) await makeVideo(video);
    }),
  );
}

const only = process.argv[2];
if (only !== undefined && only !== '--pictures-only' && only !== '--videos-only') {
  console.error('usage: node scripts/make-media.mjs [--pictures-only | --videos-only]');
  // Exit code 2 marks a wrong argument, while 1 marks a missing ffmpeg.
  process.exit(2);
}
// Without an argument both steps run, and the pictures are finished before the first encoder
// starts.
if (only !== '--videos-only') makePictures();
if (only !== '--pictures-only') await makeVideos();
