/** The games of the catalogue, so that draws can refer to them; `position` is the listing order. */
export interface GamesTable {
  slug: string;
  name: string;
  position: number;
}
