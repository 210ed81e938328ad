// The one mapping between the region map picture (assets/imgs/Cartinabrenvia.png, 1999 x 1980 pixels, the
// pixel space of the district outlines coordinateAV1..5) and geographic degrees. The picture is read as a
// plate carrée: x grows east and y grows south, each linear in degrees. A pixel spans 0.001 degrees of
// longitude and 0.00072 degrees of latitude, which at the region's latitude (about 43.7 degrees north) are
// both about 80 m, so the picture is not stretched. Pixel (0, 0) is the picture's top-left corner.
//
// Latitude 43.61, longitude 13.5 falls on pixel (1250, 1305.6), inside district 3, about 170 pixels
// (14 km) from its outline.

/** Longitude of the picture's left edge and latitude of its top edge. */
export const WEST_LON = 12.25;
export const NORTH_LAT = 44.55;
export const LON_DEG_PER_PX = 0.001;
export const LAT_DEG_PER_PX = 0.00072;

export interface MapPixel {
  x: number;
  y: number;
}

export interface GeoPoint {
  lat: number;
  lon: number;
}

export function pixelToDegrees(x: number, y: number): GeoPoint {
  return { lat: NORTH_LAT - y * LAT_DEG_PER_PX, lon: WEST_LON + x * LON_DEG_PER_PX };
}

export function degreesToPixel(lat: number, lon: number): MapPixel {
  return { x: (lon - WEST_LON) / LON_DEG_PER_PX, y: (NORTH_LAT - lat) / LAT_DEG_PER_PX };
}
