import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely';
import { isPostgres } from '../engine';

/**
 * A stored ride point moves its ride on in the same statement: its distance, top speed, count and last point, and
 * the grid cell and 5-minute slot of the last point (the same arithmetic as cellOf and slotOf in domain/mapGrid.ts,
 * in whole numbers where it can be). So a ride report writes with one statement, which on PostgreSQL needs no
 * transaction around it. The ride must still be running and at the point's place in it; a report that lost a race
 * with another one for the same ride is refused as a whole, and read again.
 */
export const ridePointsAdvance: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    if (isPostgres(db)) {
      await sql`create function ride_points_advance() returns trigger language plpgsql as $$
        begin
          update rides set
              distance_km = new.ride_distance_km,
              max_speed_kmh = greatest(max_speed_kmh, new.speed_kmh),
              point_count = new.seq + 1,
              last_lat = new.lat,
              last_lng = new.lng,
              last_speed_kmh = new.speed_kmh,
              last_heading = new.heading,
              last_point_at = new.recorded_at,
              last_cell = cast(floor((new.lat + 90) / 0.01) as integer) * 36001 + cast(floor((new.lng + 180) / 0.01) as integer),
              last_slot = cast(floor(extract(epoch from cast(new.recorded_at as timestamptz)) * 1000 / 300000) as integer)
            where id = new.ride_id and point_count = new.seq and ended_at is null;
          if not found then
            raise exception 'the ride has moved on' using errcode = 'serialization_failure';
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger ride_points_advance after insert on ride_points for each row execute function ride_points_advance()`.execute(db);
      return;
    }
    // The milliseconds of an ISO time as the service writes it ("2025-06-02T08:00:00.000Z"), in whole numbers.
    const ms = sql.raw(`(cast(strftime('%s', new.recorded_at) as integer) * 1000 + cast(substr(new.recorded_at, 21, 3) as integer))`);
    const cell = sql.raw('(cast(floor((new.lat + 90) / 0.01) as integer) * 36001 + cast(floor((new.lng + 180) / 0.01) as integer))');
    await sql`create trigger ride_points_advance after insert on ride_points
      begin
        select raise(abort, 'the ride has moved on')
          where not exists (select 1 from rides where id = new.ride_id and point_count = new.seq and ended_at is null);
        update rides set
            distance_km = new.ride_distance_km,
            max_speed_kmh = max(max_speed_kmh, new.speed_kmh),
            point_count = new.seq + 1,
            last_lat = new.lat,
            last_lng = new.lng,
            last_speed_kmh = new.speed_kmh,
            last_heading = new.heading,
            last_point_at = new.recorded_at
          where id = new.ride_id;
        -- The index of running rides is written only when the rider moves into another cell or slot.
        update rides set last_cell = ${cell}, last_slot = ${ms} / 300000
          where id = new.ride_id and (last_cell is not ${cell} or last_slot is not ${ms} / 300000);
      end`.execute(db);
  },
};
