/**
 * One check of one revision of a draw, done as `batches` jobs of the delivery queue (channel
 * `job`). `stamp` is the `checked_at` of every row the run writes, later than any earlier run's of
 * the draw, so the end can tell and drop what older runs left; `published_at` is the publication
 * the run answers (reminders whose draw has passed by then are not recorded). `remaining` counts
 * the batches not finished: the batch that takes it to 0 records the draw as checked.
 */
export interface CheckRunsTable {
  game: string;
  draw_date: string;
  revision: number;
  stamp: string;
  published_at: string;
  /** 1 when the draw had checks before this run: the end then rechecks deleted lines and drops old rows. */
  rerun: number;
  batches: number;
  remaining: number;
  lines_checked: number;
  created_at: string;
  finished_at: string | null;
}
