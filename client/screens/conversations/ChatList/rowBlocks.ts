/**
 * The rows of a long list grouped in blocks, each drawn by a component of its own, so
 * that an update touches a few blocks rather than every row. React walks every child of a
 * list it reconciles, and a row that moves up would also make it move every row it passed;
 * with blocks, a row that moves leaves one block and joins another, and the blocks in
 * between are passed over whole. Blocks are rebuilt from the previous ones so that rows
 * which kept their relative order keep their block, and with it their drawn rows.
 */

export const BLOCK_SIZE = 32;
/** A block takes in rows that land inside it up to this size; past it, it is cut. */
const MAX_BLOCK = BLOCK_SIZE * 2;
/** A block cut this close to its edge draws at most this many rows afresh. */
const EDGE_CUT = 4;

export interface RowBlock {
  key: string;
  ids: readonly number[];
}

export interface RowBlocks {
  blocks: readonly RowBlock[];
  /** The number of the next fresh block key. */
  nextKey: number;
}

export const NO_BLOCKS: RowBlocks = { blocks: [], nextKey: 0 };

/** Marks the entries of one longest strictly rising run of `values`, in O(n log n). */
function longestRising(values: readonly number[]): Uint8Array {
  const tails: number[] = [];
  const previous = new Int32Array(values.length).fill(-1);
  values.forEach((value, index) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]] < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1];
    tails[low] = index;
  });
  const marked = new Uint8Array(values.length);
  for (let index = tails.at(-1) ?? -1; index !== -1; index = previous[index]) marked[index] = 1;
  return marked;
}

/** Rows in order: staying rows of one previous block, or rows that moved (block -1). */
interface Piece {
  block: number;
  ids: number[];
}

/** The ids of `window` whose relative order, in the previous list, is the longest kept. */
function movedIn(window: readonly number[], previousWindow: readonly number[]): Set<number> {
  const rank = new Map(previousWindow.map((id, index) => [id, index]));
  const known = window.filter((id) => rank.has(id));
  const rising = longestRising(known.map((id) => rank.get(id) ?? 0));
  const moved = new Set(window);
  known.forEach((id, index) => {
    if (rising[index] === 1) moved.delete(id);
  });
  return moved;
}

function piecesOf(before: RowBlocks, order: readonly number[]): Piece[] {
  const previous: number[] = [];
  const blockAt: number[] = [];
  before.blocks.forEach((block, index) => {
    for (const id of block.ids) {
      previous.push(id);
      blockAt.push(index);
    }
  });
  // Rows before the first change and after the last one stay; only those in between can
  // have moved, and a single row moving, coming or going is told without a search.
  let head = 0;
  while (head < order.length && head < previous.length && order[head] === previous[head]) head += 1;
  let tail = 0;
  while (
    tail < order.length - head &&
    tail < previous.length - head &&
    order[order.length - 1 - tail] === previous[previous.length - 1 - tail]
  )
    tail += 1;
  const window = order.slice(head, order.length - tail);
  const previousWindow = previous.slice(head, previous.length - tail);
  const same = (a: readonly number[], b: readonly number[]) =>
    a.length === b.length && a.every((id, index) => id === b[index]);
  let moved: Set<number>;
  if (window.length <= 1 && previousWindow.length <= 1) {
    moved = new Set(window);
  } else if (
    window[0] === previousWindow.at(-1) &&
    same(window.slice(1), previousWindow.slice(0, -1))
  ) {
    moved = new Set([window[0]]);
  } else if (
    window.at(-1) === previousWindow[0] &&
    same(window.slice(0, -1), previousWindow.slice(1))
  ) {
    moved = new Set([previousWindow[0]]);
  } else {
    moved = movedIn(window, previousWindow);
  }

  // The staying rows come in their previous order: walk both lists side by side.
  const pieces: Piece[] = [];
  let cursor = 0;
  for (const id of order) {
    let block = -1;
    if (!moved.has(id)) {
      while (cursor < previous.length && previous[cursor] !== id) cursor += 1;
      block = blockAt[cursor];
      cursor += 1;
    }
    const last = pieces.at(-1);
    if (last?.block === block) last.ids.push(id);
    else pieces.push({ block, ids: [id] });
  }
  return pieces;
}

const sameOrder = (before: RowBlocks, order: readonly number[]) => {
  let index = 0;
  for (const block of before.blocks) {
    for (const id of block.ids) if (order[index++] !== id) return false;
  }
  return index === order.length;
};

/**
 * The blocks for `order`, reusing those of the previous order wherever its rows held.
 * Rows in `startsBlock` begin a block when new rows are cut into blocks: the first row
 * below the pinned ones, say, where rows rising to the top will land.
 */
export function nextRowBlocks(
  before: RowBlocks,
  order: readonly number[],
  startsBlock: ReadonlySet<number> = new Set(),
): RowBlocks {
  // Most updates change a conversation that keeps its place.
  if (sameOrder(before, order)) return before;
  const pieces = piecesOf(before, order);
  const staying = new Map<number, number>();
  for (const piece of pieces) {
    if (piece.block >= 0)
      staying.set(piece.block, (staying.get(piece.block) ?? 0) + piece.ids.length);
  }

  // Segments become the blocks; `block` is the previous block a segment continues.
  const segments: Piece[] = [];
  const placed = new Map<number, number>();
  pieces.forEach((piece, index) => {
    const last = segments.at(-1);
    if (piece.block >= 0) {
      if (last?.block === piece.block) last.ids.push(...piece.ids);
      else segments.push({ block: piece.block, ids: [...piece.ids] });
      placed.set(piece.block, (placed.get(piece.block) ?? 0) + piece.ids.length);
      return;
    }
    const previous = pieces[index - 1];
    const next = pieces[index + 1];
    if (last && previous && next && previous.block === next.block) {
      // Landed inside a block. Near its edge (below a few pinned rows, say) it is cut
      // there at once, so that later rows land between blocks; else it takes them in
      // until it is full, and is cut then.
      const rest = (staying.get(next.block) ?? 0) - (placed.get(next.block) ?? 0);
      const isNearEdge = Math.min(last.ids.length, rest) <= EDGE_CUT;
      if (!isNearEdge && last.ids.length + piece.ids.length + rest <= MAX_BLOCK) {
        last.ids.push(...piece.ids);
      } else {
        segments.push({ block: next.block, ids: [...piece.ids] });
      }
    } else if (next && piece.ids.length + (staying.get(next.block) ?? 0) <= BLOCK_SIZE) {
      // Between blocks: they join the next one while it has room (so rows rising to the
      // top gather in the top block), else they start a block of their own.
      segments.push({ block: next.block, ids: [...piece.ids] });
    } else {
      let fresh: Piece | null = null;
      for (const id of piece.ids) {
        if (!fresh || fresh.ids.length === BLOCK_SIZE || startsBlock.has(id)) {
          fresh = { block: -1, ids: [] };
          segments.push(fresh);
        }
        fresh.ids.push(id);
      }
    }
  });

  // A block cut in two leaves its key to the larger part.
  const owner = new Map<number, Piece>();
  for (const segment of segments) {
    const best = owner.get(segment.block);
    if (segment.block >= 0 && (!best || segment.ids.length > best.ids.length))
      owner.set(segment.block, segment);
  }
  let { nextKey } = before;
  const blocks = segments.map((segment) => ({
    key: owner.get(segment.block) === segment ? before.blocks[segment.block].key : `b${nextKey++}`,
    ids: segment.ids,
  }));
  return { blocks: compacted(blocks, order.length), nextKey };
}

/**
 * Blocks only shrink as their rows move away. Once they have splintered, neighbours that
 * fit in one block are joined, smallest first; the rows of the smaller one are drawn afresh.
 */
function compacted(blocks: RowBlock[], rows: number): RowBlock[] {
  const limit = Math.ceil(rows / BLOCK_SIZE) * 2 + 4;
  const joined = [...blocks];
  while (joined.length > limit) {
    let best = -1;
    let bestSize = BLOCK_SIZE + 1;
    for (let index = 0; index + 1 < joined.length; index += 1) {
      const size = joined[index].ids.length + joined[index + 1].ids.length;
      if (size < bestSize) [best, bestSize] = [index, size];
    }
    if (best === -1) break;
    const [first, second] = [joined[best], joined[best + 1]];
    const key = first.ids.length >= second.ids.length ? first.key : second.key;
    joined.splice(best, 2, { key, ids: [...first.ids, ...second.ids] });
  }
  return joined;
}
