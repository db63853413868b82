import type { Box, LatLng } from './geo';

/**
 * The map's grid: cells of 0.01° both ways (about 1.1 km north to south), numbered row by row from the south-west
 * corner. A running ride keeps the cell of its last point, indexed, so that the nearby search reads only the
 * cells around the viewer; a rider crosses into another cell every few minutes, so the index is rarely rewritten.
 */
export const CELL_DEGREES = 0.01;
/** Cells in a row: longitudes -180 to 180 inclusive. */
export const CELL_COLUMNS = 36_001;

export function cellRow(lat: number): number {
  return Math.floor((lat + 90) / CELL_DEGREES);
}

export function cellColumn(lng: number): number {
  return Math.floor((lng + 180) / CELL_DEGREES);
}

export function cellOf(point: LatLng): number {
  return cellRow(point.lat) * CELL_COLUMNS + cellColumn(point.lng);
}

/**
 * The time of the last point, in steps of 5 minutes, beside the cell in the same index: the search skips the
 * rides of riders who stopped reporting (and never pressed stop) in the index itself, and a report rewrites
 * the index entry only once in 5 minutes, not every 4 seconds.
 */
export const SLOT_MS = 5 * 60 * 1000;

export function slotOf(ms: number): number {
  return Math.floor(ms / SLOT_MS);
}

/** The rows of cells a box touches, each from the first to the last column; a point in the box lies in one of them. */
export interface CellSpans {
  firstRow: number;
  lastRow: number;
  firstColumn: number;
  lastColumn: number;
}

export function cellSpans(box: Box): CellSpans {
  return { firstRow: cellRow(box.minLat), lastRow: cellRow(box.maxLat), firstColumn: cellColumn(box.minLng), lastColumn: cellColumn(box.maxLng) };
}
