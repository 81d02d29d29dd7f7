/** The map's tile address template, the app's setting at build time. */
declare const __MAP_TILE_URL__: string;
