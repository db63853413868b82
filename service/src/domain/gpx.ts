// A rider's ride as GPX 1.1, the format every other tool a cyclist uses reads.
import type { Db } from '../db/engine';
import { HttpError } from '../errors';
import { RideText } from './rides';

export interface GpxDocument {
  fileName: string;
  xml: string;
}

interface GpxPoint {
  lat: number;
  lng: number;
  recorded_at: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** GPX coordinates are decimals, never in exponent form; 7 places are a centimetre. */
function decimal(value: number): string {
  return value.toFixed(7);
}

/** GPX longitudes run from -180 up to, not including, 180: the same meridian is written as -180. */
function longitude(value: number): number {
  return value >= 180 ? value - 360 : value;
}

/** The UTC day of a stored time, "2025-06-02". */
function dayOf(time: string): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** The GPX text of a ride: its name and start time, and one track of its points with their UTC times. */
export function gpxText(startedAt: string, points: readonly GpxPoint[]): string {
  const name = escapeXml(`Поездка Pedalora ${dayOf(startedAt)}`);
  const started = new Date(startedAt).toISOString();
  const trkpts = points.map(
    (point) =>
      `      <trkpt lat="${decimal(point.lat)}" lon="${decimal(longitude(point.lng))}"><time>${new Date(point.recorded_at).toISOString()}</time></trkpt>\n`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Pedalora" xmlns="http://www.topografix.com/GPX/1/1" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" ' +
    'xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
    `  <metadata>\n    <name>${name}</name>\n    <time>${started}</time>\n  </metadata>\n` +
    `  <trk>\n    <name>${name}</name>\n    <type>cycling</type>\n    <trkseg>\n${trkpts.join('')}    </trkseg>\n  </trk>\n` +
    '</gpx>\n'
  );
}

/** The rider's own ride as GPX; another rider's is 403, for administrators too: it is the rider's file. */
export async function rideGpx(db: Db, rideId: string, userId: string): Promise<GpxDocument> {
  const ride = await db.selectFrom('rides').select(['user_id', 'started_at']).where('id', '=', rideId).executeTakeFirst();
  if (ride === undefined) throw new HttpError(404, RideText.rideNotFound);
  if (ride.user_id !== userId) throw new HttpError(403, RideText.notYourRide);
  const points = await db.selectFrom('ride_points').select(['lat', 'lng', 'recorded_at']).where('ride_id', '=', rideId).orderBy('seq').execute();
  return { fileName: `pedalora-${dayOf(ride.started_at)}.gpx`, xml: gpxText(ride.started_at, points) };
}
