// Builds "Orvo Symbols", a tiny TrueType font with the few button symbols that
// the text fonts lack (the full-width plus and the diagonal expand arrow), so the
// buttons look the same on every machine. Glyphs are straight-edged polygons.

const UNITS = 1000;
const ASCENT = 900;
/**
 * Kept positive: the signed fields of hhea and OS/2 negate it, while the Windows descent field
 * takes it as it is.
 */
const DESCENT = 200;

/** Code point → outline (a list of clockwise contours of [x, y] points). */
const GLYPHS = [
  {
    code: 0xff0b, // FULLWIDTH PLUS SIGN
    contours: [[[440, 720], [560, 720], [560, 460], [820, 460], [820, 340], [560, 340], [560, 80], [440, 80], [440, 340], [180, 340], [180, 460], [440, 460]]],
  },
  {
    code: 0x2922, // NORTH EAST AND SOUTH WEST ARROW
    contours: [
      [[560, 720], [820, 720], [820, 460]],
      [[180, 80], [180, 340], [440, 80]],
      [[298, 242], [658, 622], [722, 558], [362, 178]],
    ],
  },
];

/**
 * Collects a table as a plain list of bytes, most significant byte first, as TrueType stores its
 * numbers.
 */
class Writer {
  constructor() {
    this.bytes = [];
  }
  u8(v) {
    this.bytes.push(v & 0xff);
  }
  u16(v) {
    this.u8(v >> 8);
    this.u8(v);
  }
  i16(v) {
    // Negative values become two's complement: -200 is written as 65336, the bytes FF 38.
    this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v) {
    // The unsigned shift keeps values above 0x7FFFFFFF, such as checksums, from turning negative.
    this.u16((v >>> 16) & 0xffff);
    this.u16(v & 0xffff);
  }
  tag(t) {
    for (const ch of t) this.u8(ch.charCodeAt(0));
  }
  pad4() {
    while (this.bytes.length % 4) this.u8(0);
  }
  get length() {
    return this.bytes.length;
  }
}

/**
 * Adds the bytes up as 32-bit big-endian words, modulo 2^32. Bytes past the end count as zero, so
 * a table gives the same sum before and after its padding.
 */
function checksum(bytes) {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    // Shifting a byte of 0x80 or more by 24 gives a negative number; `>>> 0` in the next step
    // makes it unsigned again.
    const word = ((bytes[i] ?? 0) << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * Needs at least one point: with none, the minimum and maximum come out infinite, so callers
 * handle the empty glyph themselves.
 */
function bounds(contours) {
  const pts = contours.flat();
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { xMin: Math.min(...xs), yMin: Math.min(...ys), xMax: Math.max(...xs), yMax: Math.max(...ys) };
}

function glyphData(contours) {
  const w = new Writer();
  // An empty outline takes no bytes; its two neighbouring `loca` offsets are then equal, which
  // marks a glyph without a drawing.
  if (contours.length === 0) return w.bytes;
  const b = bounds(contours);
  w.i16(contours.length);
  w.i16(b.xMin);
  w.i16(b.yMin);
  w.i16(b.xMax);
  w.i16(b.yMax);
  // Contours are told apart by the index of their last point: the arrow's 3, 3 and 4 points give
  // 2, 5 and 9.
  let end = -1;
  for (const c of contours) {
    end += c.length;
    w.u16(end);
  }
  w.u16(0); // no instructions
  const pts = contours.flat();
  for (let i = 0; i < pts.length; i++) w.u8(0x01); // on-curve, 16-bit deltas
  // Coordinates are stored as steps from the previous point, all x before all y, and the running
  // value carries over from one contour to the next.
  let x = 0;
  for (const p of pts) {
    w.i16(p[0] - x);
    x = p[0];
  }
  let y = 0;
  for (const p of pts) {
    w.i16(p[1] - y);
    y = p[1];
  }
  // Keeps the next glyph's `loca` offset on a four-byte boundary.
  w.pad4();
  return w.bytes;
}

/**
 * Writes a 6-byte header, 12 bytes per record, then the UTF-16 strings. With six names the strings
 * start at byte 78, and each record's offset counts from there. Names go in as given, so the
 * caller lists them by ascending id.
 */
function nameTable(names) {
  const w = new Writer();
  const strings = names.map(([nameId, text]) => {
    const s = new Writer();
    for (const ch of text) s.u16(ch.charCodeAt(0));
    return { nameId, bytes: s.bytes };
  });
  w.u16(0);
  w.u16(strings.length);
  w.u16(6 + strings.length * 12);
  let offset = 0;
  for (const s of strings) {
    // Platform 3, encoding 1 and language 0x409 mean Windows, Unicode and US English.
    w.u16(3);
    w.u16(1);
    w.u16(0x409);
    w.u16(s.nameId);
    w.u16(s.bytes.length);
    w.u16(offset);
    offset += s.bytes.length;
  }
  for (const s of strings) w.bytes.push(...s.bytes);
  return w.bytes;
}

/**
 * Expects ascending codes, where the code at position i belongs to glyph i + 1. The delta is added
 * modulo 65536: 0x2922 has delta 0xD6DF and lands on glyph 1.
 */
function cmapTable(codes) {
  // Format 4: one segment per code point, then the closing 0xFFFF segment.
  const segs = codes.map((code, i) => ({ start: code, end: code, delta: (i + 1 - code + 0x10000) % 0x10000 }));
  // The format requires this last segment; 0xFFFF plus 1 wraps to 0, the missing glyph.
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const segCount = segs.length;
  const entrySelector = Math.floor(Math.log2(segCount));
  // Search hints for readers: three segments give a selector of 1, a range of 4 and a remainder of
  // 2.
  const searchRange = 2 * 2 ** entrySelector;
  const sub = new Writer();
  sub.u16(4);
  sub.u16(16 + segCount * 8);
  sub.u16(0);
  sub.u16(segCount * 2);
  sub.u16(searchRange);
  sub.u16(entrySelector);
  sub.u16(segCount * 2 - searchRange);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16(s.delta);
  // A zero range offset tells the reader to use code plus delta, with no glyph array.
  for (let i = 0; i < segCount; i++) sub.u16(0);
  const w = new Writer();
  w.u16(0);
  w.u16(1);
  w.u16(3);
  w.u16(1);
  w.u32(12);
  w.bytes.push(...sub.bytes);
  return w.bytes;
}

/** The font file as bytes. */
export function buildSymbolFont() {
  // Glyph 0 is the empty one shown for unknown characters. The others are sorted by code on a
  // copy, as `cmapTable` needs; `GLYPHS` itself lists the plus first.
  const glyphs = [{ code: null, contours: [] }, ...[...GLYPHS].sort((a, b) => a.code - b.code)];
  const codes = glyphs.slice(1).map((g) => g.code);
  const numGlyphs = glyphs.length;
  const all = bounds(GLYPHS.flatMap((g) => g.contours));
  const maxPoints = Math.max(...glyphs.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...glyphs.map((g) => g.contours.length));

  const glyf = [];
  // Holds one offset more than there are glyphs, so each length is the next offset minus its own:
  // here 0, 0, 68 and 144.
  const loca = new Writer();
  for (const g of glyphs) {
    loca.u32(glyf.length);
    glyf.push(...glyphData(g.contours));
  }
  loca.u32(glyf.length);

  const head = new Writer();
  head.u32(0x00010000);
  head.u32(0x00010000);
  head.u32(0); // checksum adjustment, set below
  head.u32(0x5f0f3cf5);
  head.u16(0x000b);
  head.u16(UNITS);
  for (let i = 0; i < 4; i++) head.u32(0); // created, modified
  head.i16(all.xMin);
  head.i16(all.yMin);
  head.i16(all.xMax);
  head.i16(all.yMax);
  head.u16(0);
  head.u16(8);
  head.i16(2);
  // Goes with the 32-bit offsets written to `loca`; both must change together.
  head.i16(1); // long loca
  head.i16(0);

  const hhea = new Writer();
  hhea.u32(0x00010000);
  hhea.i16(ASCENT);
  hhea.i16(-DESCENT);
  hhea.i16(0);
  hhea.u16(UNITS);
  hhea.i16(0);
  // The smallest space right of a glyph, from the rightmost point: 1000 - 820 = 180.
  hhea.i16(UNITS - all.xMax);
  hhea.i16(all.xMax);
  hhea.i16(1);
  hhea.i16(0);
  hhea.i16(0);
  for (let i = 0; i < 4; i++) hhea.i16(0);
  hhea.i16(0);
  // Equal to the glyph count, so `hmtx` holds a full width and bearing pair for each glyph.
  hhea.u16(numGlyphs);

  const hmtx = new Writer();
  for (const g of glyphs) {
    hmtx.u16(UNITS);
    hmtx.i16(g.contours.length ? bounds(g.contours).xMin : 0);
  }

  const maxp = new Writer();
  maxp.u32(0x00010000);
  maxp.u16(numGlyphs);
  maxp.u16(maxPoints);
  maxp.u16(maxContours);
  maxp.u16(0);
  maxp.u16(0);
  maxp.u16(2);
  for (let i = 0; i < 8; i++) maxp.u16(0);

  const os2 = new Writer();
  os2.u16(4);
  os2.i16(UNITS);
  os2.u16(400);
  os2.u16(5);
  os2.u16(0);
  for (const v of [650, 600, 0, 75, 650, 600, 0, 350, 50, 300, 0]) os2.i16(v);
  for (let i = 0; i < 10; i++) os2.u8(0);
  for (let i = 0; i < 4; i++) os2.u32(0);
  os2.tag('ORVO');
  os2.u16(0x40);
  os2.u16(Math.min(...codes));
  os2.u16(Math.max(...codes));
  os2.i16(ASCENT);
  os2.i16(-DESCENT);
  os2.i16(0);
  os2.u16(ASCENT);
  os2.u16(DESCENT);
  os2.u32(1);
  os2.u32(0);
  os2.i16(500);
  os2.i16(700);
  os2.u16(0);
  os2.u16(32);
  os2.u16(0);

  const post = new Writer();
  // Version 3 of this table stores no glyph names.
  post.u32(0x00030000);
  post.u32(0);
  post.i16(-100);
  post.i16(50);
  for (let i = 0; i < 5; i++) post.u32(0);

  const tables = {
    'OS/2': os2.bytes,
    cmap: cmapTable(codes),
    glyf,
    head: head.bytes,
    hhea: hhea.bytes,
    hmtx: hmtx.bytes,
    loca: loca.bytes,
    maxp: maxp.bytes,
    name: nameTable([
      [1, 'Orvo Symbols'],
      [2, 'Regular'],
      [3, 'Orvo Symbols Regular'],
      [4, 'Orvo Symbols'],
      [5, 'Version 1.0'],
      [6, 'OrvoSymbols-Regular'],
    ]),
    post: post.bytes,
  };
  // The directory must be in ascending tag order; the default sort puts the capitals of `OS/2`
  // first.
  const tags = Object.keys(tables).sort();
  const out = new Writer();
  const entrySelector = Math.floor(Math.log2(tags.length));
  const searchRange = 16 * 2 ** entrySelector;
  out.u32(0x00010000);
  out.u16(tags.length);
  out.u16(searchRange);
  out.u16(entrySelector);
  out.u16(tags.length * 16 - searchRange);
  // Data begins after the 12-byte header and 16 bytes per table: 172 for ten tables.
  let offset = 12 + tags.length * 16;
  const placed = [];
  for (const tag of tags) {
    const data = tables[tag];
    out.tag(tag);
    out.u32(checksum(data));
    out.u32(offset);
    out.u32(data.length);
    placed.push({ tag, offset });
    // The directory keeps the true length, while the offset moves by the padded one, matching
    // `pad4` in the loop below.
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const tag of tags) {
    out.bytes.push(...tables[tag]);
    out.pad4();
  }
  // The adjustment sits 8 bytes into `head`. It is worked out while that field is still zero and
  // makes the whole file sum to 0xB1B0AFBA, so it has to be the last change.
  const headAt = placed.find((p) => p.tag === 'head').offset;
  const adjust = (0xb1b0afba - checksum(out.bytes)) >>> 0;
  out.bytes[headAt + 8] = adjust >>> 24;
  out.bytes[headAt + 9] = (adjust >>> 16) & 0xff;
  out.bytes[headAt + 10] = (adjust >>> 8) & 0xff;
  out.bytes[headAt + 11] = adjust & 0xff;
  return Uint8Array.from(out.bytes);
}
