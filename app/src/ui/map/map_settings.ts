import { DEFAULT_MAP_TILE_URL } from '../../../csp';

/**
 * Tile address template; a build can point it elsewhere with VITE_MAP_TILE_URL (the page's
 * policy lets images come from its host only).
 */
export const MAP_TILE_URL: string =
  (import.meta.env.VITE_MAP_TILE_URL as string | undefined) || DEFAULT_MAP_TILE_URL;

export const MAP_ATTRIBUTION = '&copy; OpenStreetMap contributors';

/** OpenStreetMap's closest zoom; a request beyond it opens there. */
export const MAP_MAX_ZOOM = 19;
