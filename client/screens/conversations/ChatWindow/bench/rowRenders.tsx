/**
 * Counts the drawing of message rows from outside the product, for the benchmark page and
 * the tests of what a live change re-draws. Each row is drawn inside a `<Profiler>` that sits
 * within the row's memo boundary, so a row whose props did not change is not counted.
 * Production builds report to a Profiler only when built with React's profiling renderer.
 */
import { Profiler } from 'react';
import type { ComponentProps } from 'react';
import { MessageRow } from '../MessageRow';

type RowProps = ComponentProps<typeof MessageRow.type>;

/**
 * Calls `onRow` with the message id of every row drawn from now on, until the returned
 * operation stops it. Install it before the rows are first drawn: a row keeps the inner
 * component it was created with.
 */
export function countRowRenders(onRow: (messageId: number) => void): () => void {
  const Row = MessageRow.type;
  const report = (id: string) => onRow(Number(id));
  function ProfiledRow(props: RowProps) {
    return (
      <Profiler id={String(props.message.id)} onRender={report}>
        <Row {...props} />
      </Profiler>
    );
  }
  const swap = (value: unknown) =>
    Object.defineProperty(MessageRow, 'type', { value, configurable: true, writable: true });
  swap(ProfiledRow);
  return () => swap(Row);
}
