// How much of a picture changed from one lossy frame to the next, told from the JPEGs' coded blocks
// without drawing either. Chromium codes each frame with Huffman tables of its own, so their bytes differ
// all through even where the picture does not; the coefficients of each block of pixels do not. Each
// group of blocks (one MCU: 16 x 16 pixels of a frame in colour) is reduced to a print of its coefficients,
// and two frames' prints are compared. Only what Chromium writes is read (baseline, no restart intervals);
// anything else is taken as changed all through.

/** The prints of a JPEG's groups of blocks, in their order, with the picture's size. */
export interface BlockPrints {
  width: number;
  height: number;
  prints: Uint32Array;
}

interface Huffman {
  /** The largest code of each length (1 to 16), -1 when none has it. */
  maxCode: Int32Array;
  /** The index of each length's first value, less its first code. */
  offset: Int32Array;
  values: Uint8Array;
}

interface Component {
  id: number;
  h: number;
  v: number;
  dc?: Huffman;
  ac?: Huffman;
}

function huffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const maxCode = new Int32Array(18).fill(-1);
  const offset = new Int32Array(18);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length++) {
    const count = counts[length - 1]!;
    offset[length] = index - code;
    if (count > 0) maxCode[length] = code + count - 1;
    index += count;
    code = (code + count) << 1;
  }
  return { maxCode, offset, values };
}

class Bits {
  private byte = 0;
  private left = 0;
  constructor(
    private readonly data: Uint8Array,
    private at: number,
  ) {}

  bit(): number {
    if (this.left === 0) {
      const byte = this.data[this.at++];
      if (byte === undefined) throw new RangeError('the scan ends early');
      if (byte === 0xff) {
        // A stuffed zero follows a coded 0xff; anything else is a marker: the scan has ended.
        if (this.data[this.at] !== 0x00) throw new RangeError('the scan ends early');
        this.at++;
      }
      this.byte = byte;
      this.left = 8;
    }
    this.left--;
    return (this.byte >> this.left) & 1;
  }

  bitsOf(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = (value << 1) | this.bit();
    return value;
  }

  decode(table: Huffman): number {
    let code = this.bit();
    let length = 1;
    while (code > table.maxCode[length]!) {
      if (++length > 16) throw new RangeError('no such code');
      code = (code << 1) | this.bit();
    }
    const value = table.values[table.offset[length]! + code];
    if (value === undefined) throw new RangeError('no such code');
    return value;
  }

  /** A coefficient of `size` bits, as signed. */
  coefficient(size: number): number {
    if (size === 0) return 0;
    const value = this.bitsOf(size);
    return value < 1 << (size - 1) ? value - (1 << size) + 1 : value;
  }
}

const mix = (hash: number, value: number) => Math.imul(hash ^ value, 0x01000193) >>> 0;

/** The prints of a baseline JPEG's groups of blocks, or undefined for any other kind of picture. */
export function blockPrints(jpeg: Uint8Array): BlockPrints | undefined {
  try {
    const read = readScan(jpeg);
    if (!read) return undefined;
    return { width: read.width, height: read.height, prints: Uint32Array.from(read.prints) };
  } catch {
    return undefined;
  }
}

function readScan(jpeg: Uint8Array): Scan | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return undefined;
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let components: Component[] = [];
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    const body = at + 4;
    if (marker === 0xc0 || marker === 0xc1) {
      height = (jpeg[body + 1]! << 8) | jpeg[body + 2]!;
      width = (jpeg[body + 3]! << 8) | jpeg[body + 4]!;
      components = Array.from({ length: jpeg[body + 5]! }, (_, i) => {
        const c = body + 6 + i * 3;
        return { id: jpeg[c]!, h: jpeg[c + 1]! >> 4, v: jpeg[c + 1]! & 15 };
      });
    } else if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Progressive, lossless or arithmetic coding: not what Chromium writes.
      return undefined;
    } else if (marker === 0xdd) {
      if (((jpeg[body]! << 8) | jpeg[body + 1]!) !== 0) return undefined;
    } else if (marker === 0xc4) {
      let t = body;
      while (t < at + 2 + length) {
        const kind = jpeg[t]! >> 4;
        const slot = jpeg[t]! & 15;
        const counts = jpeg.subarray(t + 1, t + 17);
        const total = counts.reduce((sum, n) => sum + n, 0);
        const table = huffman(counts, jpeg.subarray(t + 17, t + 17 + total));
        (kind === 0 ? dcTables : acTables)[slot] = table;
        t += 17 + total;
      }
    } else if (marker === 0xda) {
      const count = jpeg[body]!;
      if (count !== components.length || width === 0 || height === 0) return undefined;
      for (let i = 0; i < count; i++) {
        const id = jpeg[body + 1 + i * 2]!;
        const tables = jpeg[body + 2 + i * 2]!;
        const component = components.find((c) => c.id === id);
        if (!component) return undefined;
        component.dc = dcTables[tables >> 4];
        component.ac = acTables[tables & 15];
      }
      return scan(jpeg, at + 2 + length, components, width, height);
    }
    at += 2 + length;
  }
  return undefined;
}

interface Scan {
  width: number;
  height: number;
  /** How many groups of blocks the picture has. */
  groups: number;
  /** The groups' prints, in order, read as they are asked for. */
  prints: Generator<number, void, void>;
}

function scan(jpeg: Uint8Array, start: number, components: Component[], width: number, height: number): Scan {
  const single = components.length === 1;
  const hMax = single ? 1 : Math.max(...components.map((c) => c.h));
  const vMax = single ? 1 : Math.max(...components.map((c) => c.v));
  const groups = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
  return { width, height, groups, prints: groupPrints(jpeg, start, components, single, groups) };
}

function* groupPrints(
  jpeg: Uint8Array,
  start: number,
  components: Component[],
  single: boolean,
  groups: number,
): Generator<number, void, void> {
  const predictions = components.map(() => 0);
  const bits = new Bits(jpeg, start);
  for (let group = 0; group < groups; group++) {
    let hash = 0x811c9dc5;
    components.forEach((component, c) => {
      const { dc, ac } = component;
      if (!dc || !ac) throw new RangeError('a table is missing');
      const blocks = single ? 1 : component.h * component.v;
      for (let block = 0; block < blocks; block++) {
        predictions[c]! += bits.coefficient(bits.decode(dc));
        hash = mix(hash, predictions[c]!);
        for (let k = 1; k < 64; k++) {
          const symbol = bits.decode(ac);
          const run = symbol >> 4;
          const size = symbol & 15;
          if (size === 0) {
            if (run !== 15) break;
            k += 15;
            continue;
          }
          k += run;
          hash = mix(mix(hash, k), bits.coefficient(size));
        }
        hash = mix(hash, 64);
      }
    });
    yield hash;
  }
}

/** The share (0 to 1) of the picture's groups of blocks that differ between two frames of one size. */
export function changedShare(before: BlockPrints, after: BlockPrints): number {
  if (
    before.width !== after.width ||
    before.height !== after.height ||
    before.prints.length !== after.prints.length
  )
    return 1;
  let changed = 0;
  for (let i = 0; i < after.prints.length; i++) if (before.prints[i] !== after.prints[i]) changed++;
  return changed / after.prints.length;
}

/**
 * Whether at most `share` of a frame changed from the one before, from their JPEGs; no when either
 * cannot be read. Both are read side by side, and no further once more than that has changed: a change
 * of the whole picture is told in its first rows.
 */
export function changedAtMost(before: Uint8Array, after: Uint8Array, share: number): boolean {
  try {
    const a = readScan(before);
    const b = a && readScan(after);
    if (!a || !b || a.width !== b.width || a.height !== b.height || a.groups !== b.groups) return false;
    const most = share * b.groups;
    let changed = 0;
    for (let group = 0; group < b.groups; group++) {
      const x = a.prints.next();
      const y = b.prints.next();
      if (x.done || y.done) return false;
      if (x.value !== y.value && ++changed > most) return false;
    }
    return true;
  } catch {
    return false;
  }
}
