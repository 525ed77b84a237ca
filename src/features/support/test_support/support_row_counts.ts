// Only the row tables and the texts: the browser scenarios import it too.
import { LEGAL_TILES, SUPPORT_TILES } from '../support_rows';

/** What the support screen shows, counted from its row tables. */
export const SUPPORT_ROWS = {
  /** Every tile, each with its forward chevron. */
  tiles: SUPPORT_TILES.length + LEGAL_TILES.length,
  /** Tiles that leave the app: the support page, the e-mail and every legal page. */
  links: SUPPORT_TILES.filter((tile) => tile.role === 'link').length + LEGAL_TILES.length,
};
