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
//                              .m4s segments, and poster.jpg
//
// Usage: node scripts/make-media.mjs [--pictures-only | --videos-only]
//
// Videos need ffmpeg with libx264 (Debian's ffmpeg has it). They are H.264 Main 3.0 + AAC-LC in
// fragmented MP4, which Chromium's MSE (hls.js), Safari's native HLS and phone web views all play.
// Every parameter is fixed (sources, seeds, rates, thread count, bit-exact muxing), so a run gives
// the same files again. The output is committed (about 5 MB), so `npm start` needs no ffmpeg; run
// this only after changing the catalogue's pictures or the videos here, and keep server/src/catalogue/videos.ts
// (names and durations) in step.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'server', 'media');
const catalogue = JSON.parse(fs.readFileSync(path.join(root, 'server/src/seed/seed-catalogue.json'), 'utf8'));

const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif";

// ---------- pictures ----------

function escapeXml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c],
  );
}

/** A small deterministic generator, so the same catalogue always gives the same pictures. */
function random(seedText) {
  let seed = 2166136261;
  for (const ch of seedText) seed = Math.imul(seed ^ ch.codePointAt(0), 16777619) >>> 0;
  return () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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

function gradient(id, [from, to], angle = 'x2="1" y2="1"') {
  return `<linearGradient id="${id}" x1="0" y1="0" ${angle}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
}

function iconSvg(subject) {
  const glyph = GLYPHS[subject.key];
  if (!glyph) throw new Error(`no glyph for subject ${subject.key}`);
  return svg(
    96,
    96,
    `<defs>${gradient('g', subject.colors)}</defs><rect width="96" height="96" rx="26" fill="url(#g)"/>` +
      `<g transform="translate(24 24)">${glyph}</g>`,
  );
}

/** Width of a text in em: CJK and full-width forms take one, the rest a little over a half. */
function textWidth(text) {
  let width = 0;
  for (const ch of text) width += /[\u2e80-\uffef]/.test(ch) ? 1 : 0.56;
  return width;
}

/** Breaks a title into at most three lines of maxEm, at its own breaks ("：", "（") first, then evenly. */
function titleLines(title, maxEm) {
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
    const best = spaces[0];
    if (best) {
      lines.push(...best);
      continue;
    }
    // Even lines read better than a full line and an orphan; a word is never cut.
    const words = piece.match(/[A-Za-z0-9]+ ?|./gu);
    const count = Math.ceil(width / maxEm);
    let line = '';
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
  return lines.slice(0, 3);
}

function decorations(rnd, width, height, count) {
  let body = '';
  body += `<circle cx="${round(width * (0.72 + rnd() * 0.2))}" cy="${round(height * (rnd() * 0.3))}" r="${round(height * (0.45 + rnd() * 0.2))}" fill="#fff" opacity="0.12"/>`;
  body += `<circle cx="${round(width * (0.1 + rnd() * 0.3))}" cy="${round(height * (0.95 + rnd() * 0.1))}" r="${round(height * (0.25 + rnd() * 0.15))}" fill="#fff" opacity="0.08"/>`;
  for (let i = 0; i < count; i++) {
    const x = round(width * rnd());
    const y = round(height * rnd());
    const size = round(6 + rnd() * 14);
    body +=
      rnd() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${size / 2}" fill="#fff" opacity="${round(0.15 + rnd() * 0.2)}"/>`
        : `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="3" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})" fill="none" stroke="#fff" stroke-width="2.5" opacity="${round(0.2 + rnd() * 0.2)}"/>`;
  }
  // A dotted patch, as printed covers often have.
  const dx = round(width * (0.05 + rnd() * 0.1));
  const dy = round(height * (0.62 + rnd() * 0.1));
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      body += `<circle cx="${dx + col * 14}" cy="${dy + row * 14}" r="2.2" fill="#fff" opacity="0.35"/>`;
    }
  }
  return body;
}

function textBlock(lines, x, firstBaseline, size, lineHeight, extra = '') {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${firstBaseline + i * lineHeight}" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#fff"${extra}>${escapeXml(line)}</text>`,
    )
    .join('');
}

function coverSvg(course, subject, lecturer) {
  const rnd = random(course.key);
  const flip = rnd() < 0.5;
  const colors = flip ? [...subject.colors].reverse() : subject.colors;
  const lines = titleLines(course.title, 8);
  const size = 44;
  const lineHeight = 56;
  const top = 178 - ((lines.length - 1) * lineHeight) / 2 + 16;
  const tag = subject.title;
  const tagWidth = 28 + textWidth(tag) * 22;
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
  const colors = /** @type {[string, string]} */ (BANNER_COLORS[index % BANNER_COLORS.length]);
  const tall = height > 300;
  const headSize = tall ? 60 : 46;
  const subSize = tall ? 30 : 26;
  const headY = tall ? 190 : 108;
  const subY = headY + (tall ? 60 : 48);
  const button = tall
    ? `<rect x="56" y="${subY + 34}" width="168" height="52" rx="26" fill="#fff"/><text x="140" y="${subY + 68}" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${colors[0]}">立即查看 ›</text>`
    : `<rect x="${width - 196}" y="${height / 2 - 26}" width="148" height="52" rx="26" fill="#fff"/><text x="${width - 122}" y="${height / 2 + 8}" text-anchor="middle" font-family="${FONT}" font-size="24" font-weight="700" fill="${colors[0]}">去看看 ›</text>`;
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
  const subjects = new Map(catalogue.subjects.map((s) => [s.key, s]));
  const lecturers = new Map(catalogue.lecturers.map((l) => [l.key, l]));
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
      if (!item.banner) return;
      const tall = module.module === 1;
      write(`banners/${item.banner}.svg`, bannerSvg(item, i, 750, tall ? 422 : 240));
    });
  }
  for (const lecturer of catalogue.lecturers) write(`lecturers/${lecturer.key}.svg`, lecturerSvg(lecturer));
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
const VIDEOS = [
  {
    name: 'lesson-a',
    duration: 150,
    tone: 440,
    // The classic test card with its running clock, and an orange square crossing it.
    source:
      `testsrc2=size=854x480:rate=${FPS}[bg];color=c=0xff7a1a:size=72x72:rate=${FPS}[box];` +
      `[bg][box]overlay=x='mod(t*90\\,W-w)':y=H-h-24`,
  },
  {
    name: 'lesson-b',
    duration: 156,
    tone: 660,
    // Slowly turning brand-coloured gradients with a white ball on a Lissajous path.
    source:
      `gradients=size=854x480:rate=${FPS}:c0=0xff7a1a:c1=0x6d28d9:c2=0x0ea5e9:nb_colors=3:seed=7:speed=0.02[bg];` +
      `color=c=white:size=64x64:rate=${FPS},format=yuva420p,` +
      `geq=lum=235:cb=128:cr=128:a='if(lt(hypot(X-32\\,Y-32)\\,30)\\,255\\,0)'[ball];` +
      `[bg][ball]overlay=x='(W-w)/2+300*sin(t)':y='(H-h)/2+140*cos(t*0.7)'`,
  },
];
const RENDITIONS = [
  { id: 'sd', label: '标清', width: 426, height: 240, maxrateK: 36 },
  { id: 'hd', label: '高清', width: 854, height: 480, maxrateK: 72 },
];
const AUDIO_K = 16;
// H.264 Main profile level 3.0, AAC-LC: what the encoder settings below produce.
const CODECS = 'avc1.4d401e,mp4a.40.2';

const run = promisify(execFile);

function ffmpeg(args) {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

function encodeRendition(video, rendition, dir) {
  fs.mkdirSync(dir, { recursive: true });
  return ffmpeg([
    ...['-f', 'lavfi', '-i', video.source],
    ...['-f', 'lavfi', '-i', `sine=frequency=${video.tone}:sample_rate=22050`],
    ...['-t', String(video.duration)],
    ...[
      '-filter_complex',
      `[0:v]scale=${rendition.width}:${rendition.height},format=yuv420p[v];[1:a]volume=0.15[a]`,
    ],
    ...['-map', '[v]', '-map', '[a]'],
    ...['-c:v', 'libx264', '-profile:v', 'main', '-level', '3.0', '-preset', 'slow'],
    // One thread: with rate control, x264's threaded output differs from run to run.
    ...['-threads', '1'],
    ...['-crf', '30', '-maxrate', `${rendition.maxrateK}k`, '-bufsize', `${rendition.maxrateK * 2}k`],
    // A key frame exactly every segment, so both renditions cut at the same instants.
    ...['-g', String(FPS * SEGMENT_S), '-keyint_min', String(FPS * SEGMENT_S), '-sc_threshold', '0'],
    ...['-c:a', 'aac', '-b:a', `${AUDIO_K}k`, '-ac', '1', '-ar', '22050'],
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
  const pattern = /#EXTINF:([\d.]+),\s*\n(\S+)/g;
  for (let m = pattern.exec(playlist); m !== null; m = pattern.exec(playlist)) {
    const length = Number(m[1]);
    const size = fs.statSync(path.join(dir, /** @type {string} */ (m[2]))).size;
    peak = Math.max(peak, (size * 8) / length);
    bytes += size;
    seconds += length;
  }
  return { peak: Math.ceil(peak), average: Math.ceil(((bytes + init) * 8) / seconds), seconds };
}

async function makeVideo(video) {
  const target = path.join(out, 'videos', video.name);
  const work = `${target}.tmp`;
  fs.rmSync(work, { recursive: true, force: true });
  let master = '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-INDEPENDENT-SEGMENTS\n';
  await Promise.all(RENDITIONS.map((r) => encodeRendition(video, r, path.join(work, r.id))));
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
  await ffmpeg([
    ...['-i', path.join(work, 'hd', 'index.m3u8')],
    ...['-ss', '12', '-frames:v', '1', '-q:v', '5', '-fflags', '+bitexact', '-flags:v', '+bitexact'],
    path.join(work, 'poster.jpg'),
  ]);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(work, target);
  console.log(`video ${video.name}: ${video.duration} s, ${RENDITIONS.map((r) => r.id).join(' + ')}`);
}

async function makeVideos() {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
  } catch {
    console.error(
      'make-media: ffmpeg is missing (Debian: apt-get install ffmpeg); the videos were not made.',
    );
    process.exit(1);
  }
  await Promise.all(VIDEOS.map(makeVideo));
}

const only = process.argv[2];
if (only !== undefined && only !== '--pictures-only' && only !== '--videos-only') {
  console.error('usage: node scripts/make-media.mjs [--pictures-only | --videos-only]');
  process.exit(2);
}
if (only !== '--videos-only') makePictures();
if (only !== '--pictures-only') await makeVideos();
