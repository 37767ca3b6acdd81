/*
 * Checks how row blocks carry over from one order of ids to the next. Most cases start from the
 * same 200 rows cut into blocks, apply a move, and compare the result with the previous blocks by
 * key. Two measures matter: the blocks whose key or contents differ, and the rows that ended up
 * under another key although they did not move. Tests that apply several updates feed each result
 * into the next call, since the outcome depends on how earlier moves left the blocks.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_SIZE, NO_BLOCKS, nextRowBlocks } from './rowBlocks';
import type { RowBlocks } from './rowBlocks';

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
const flat = (blocks: RowBlocks) => blocks.blocks.flatMap((block) => block.ids);
/** Rows that changed block, and so are drawn afresh, other than those that moved. */
const redrawn = (before: RowBlocks, after: RowBlocks, moved: number[]) =>
  flat(after).filter((id) => !moved.includes(id) && keyOf(before, id) !== keyOf(after, id));
const keyOf = (blocks: RowBlocks, id: number) =>
  blocks.blocks.find((block) => block.ids.includes(id))?.key;

describe('nextRowBlocks', () => {
  const ids = range(1, 200);
  const first = nextRowBlocks(NO_BLOCKS, ids);

  it('cuts a new list into blocks that hold it in order', () => {
    expect(flat(first)).toEqual(ids);
    expect(first.blocks.map((block) => block.ids.length)).toEqual([32, 32, 32, 32, 32, 32, 8]);
    expect(new Set(first.blocks.map((block) => block.key)).size).toBe(first.blocks.length);
  });

  it('starts a block at a row it is told to, so that rows rising below the pinned land between blocks', () => {
    // Row 4 opens the second block, which is filled with 32 rows. Row 150 then lands between two
    // blocks, and as 32 + 1 exceeds the block size it gets a block of its own, leaving rows 1 to 3
    // and 4 onwards under their keys.
    const cut = nextRowBlocks(NO_BLOCKS, ids, new Set([4]));
    expect(cut.blocks[0].ids).toEqual([1, 2, 3]);
    const risen = nextRowBlocks(cut, [1, 2, 3, 150, ...ids.filter((id) => id > 3 && id !== 150)]);
    expect(redrawn(cut, risen, [150])).toEqual([]);
  });

  it('keeps every block of an unchanged order', () => {
    expect(nextRowBlocks(first, ids).blocks).toEqual(first.blocks);
  });

  // A block with a new key has no old counterpart and so counts as changed; a block that vanished
  // is not reported.
  const changedBlocks = (before: RowBlocks, after: RowBlocks) =>
    after.blocks.filter(
      (block) =>
        JSON.stringify(block) !==
        JSON.stringify(before.blocks.find((old) => old.key === block.key)),
    );

  it('a row moving to the top starts a block of its own when the top block is full', () => {
    const moved = [150, ...ids.filter((id) => id !== 150)];
    const next = nextRowBlocks(first, moved);
    expect(flat(next)).toEqual(moved);
    expect(next.blocks[0].ids).toEqual([150]);
    // Row 150 leaves the fifth block, which holds 129 to 160 and keeps its key with 31 rows.
    expect(changedBlocks(first, next).map((block) => block.key)).toEqual([
      next.blocks[0].key,
      keyOf(first, 150),
    ]);
  });

  it('the rows moving up next join that block while it has room, and no other block changes', () => {
    let blocks = nextRowBlocks(first, [150, ...ids.filter((id) => id !== 150)]);
    const head = blocks.blocks[0].key;
    for (const id of [20, 90]) {
      const order = [id, ...flat(blocks).filter((other) => other !== id)];
      const next = nextRowBlocks(blocks, order);
      expect(changedBlocks(blocks, next).map((block) => block.key)).toEqual([
        head,
        keyOf(blocks, id),
      ]);
      blocks = next;
    }
    expect(blocks.blocks[0]).toEqual({ key: head, ids: [90, 20, 150] });
  });

  it('rows rising to just below a few pinned rows cut them off once, then land between blocks', () => {
    let blocks = first;
    const pinned = [1, 2, 3];
    let risen: number[] = [];
    for (let step = 0; step < 80; step += 1) {
      const id = 199 - step;
      risen = [id, ...risen];
      const order = [
        ...pinned,
        ...risen,
        ...ids.filter((other) => other > 3 && !risen.includes(other)),
      ];
      const next = nextRowBlocks(blocks, order);
      expect(flat(next)).toEqual(order);
      // At step 0, row 199 lands after 3 rows of the first block, close enough to its edge to cut
      // it. The larger part, 199 with rows 4 to 32, keeps the key, so the three pinned rows get a
      // new one and are drawn afresh. Later rows find that boundary already there.
      expect(redrawn(blocks, next, [id])).toEqual(step === 0 ? pinned : []);
      expect(changedBlocks(blocks, next).length).toBeLessThanOrEqual(step === 0 ? 3 : 2);
      blocks = next;
    }
  });

  it('a block takes in rows that land deep inside it, and is cut once full', () => {
    let blocks = first;
    const landed: number[] = [];
    for (let step = 0; step < 40; step += 1) {
      // Rows from far below land in the middle of the first block, each above the last.
      const id = 190 - step;
      landed.push(id);
      const order = [
        ...ids.slice(0, 16),
        ...[...landed].reverse(),
        ...ids.slice(16).filter((other) => !landed.includes(other)),
      ];
      const next = nextRowBlocks(blocks, order);
      expect(flat(next)).toEqual(order);
      const fresh = redrawn(blocks, next, [id]);
      // The first block holds 32 rows and takes in 32 more, reaching 64 after step 31. At step 32
      // row 158 would make it 65, so it is cut: the lower part of 49 rows keeps the key and the 16
      // rows above are drawn afresh.
      expect(fresh.length).toBeLessThanOrEqual(step === 32 ? 16 : 0);
      blocks = next;
    }
  });

  it('stays in bounds through many updates: order kept, unique keys, no block above twice the size', () => {
    let blocks = first;
    let order = ids;
    for (let step = 0; step < 500; step += 1) {
      const id = order[(step * 37) % order.length];
      // Every tenth step removes the picked row and the others raise it to the top. With the 20
      // ids added from 1000 up, which cannot clash with 1 to 200, the list ends at 200 - 50 + 20 =
      // 170 rows.
      order =
        step % 10 === 9
          ? order.filter((other) => other !== id)
          : [id, ...order.filter((other) => other !== id)];
      if (step % 25 === 0) order = [1000 + step, ...order];
      blocks = nextRowBlocks(blocks, order);
      expect(flat(blocks)).toEqual(order);
    }
    expect(new Set(blocks.blocks.map((block) => block.key)).size).toBe(blocks.blocks.length);
    expect(Math.max(...blocks.blocks.map((block) => block.ids.length))).toBeLessThanOrEqual(
      BLOCK_SIZE * 2,
    );
    // For the final 170 rows this allows 6 * 2 + 4 = 16 blocks, the limit past which small
    // neighbours are joined.
    expect(blocks.blocks.length).toBeLessThanOrEqual(Math.ceil(order.length / BLOCK_SIZE) * 2 + 4);
  });
});
