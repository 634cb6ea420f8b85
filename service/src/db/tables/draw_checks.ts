/** The newest revision of a draw whose lines are all checked. */
export interface DrawChecksTable {
  game: string;
  draw_date: string;
  revision: number;
  lines_checked: number;
  checked_at: string;
}
