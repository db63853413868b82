// What the map draws, as lines of text: a screen reader cannot read the map's picture, so the screen keeps the same
// riders, hazards and SOS alerts in a list that only assistive technology meets.
import type { Hazard, NearbyRider, SosAlert } from '../../core/types';
import { isolate } from '../../ui/format';
import type { MapFilters } from './mapMarkers';
import { HAZARD_KINDS, SOS_REASONS } from './safety/sosRules';

export interface MapSummarySection {
  heading: string;
  /** Empty: the section says "—". */
  lines: string[];
}

function hazardLine(hazard: Hazard): string {
  const kind = HAZARD_KINDS.find((entry) => entry.key === hazard.type)?.label ?? 'Другое';
  return `${kind}, отметил ${isolate(hazard.user_name)}`;
}

function sosLine(alert: SosAlert): string {
  const reason = SOS_REASONS.find((entry) => entry.key === alert.reason)?.label ?? 'Другое';
  return `${isolate(alert.user_name)}: ${reason}`;
}

/** One section per marker group the filters show, in the filters menu's order. */
export function mapSummary(
  lists: { nearbyRiders: readonly NearbyRider[]; hazards: readonly Hazard[]; sosAlerts: readonly SosAlert[] },
  filters: MapFilters,
): MapSummarySection[] {
  const sections: MapSummarySection[] = [];
  if (filters.riders) {
    sections.push({
      heading: `Велосипедисты рядом: ${lists.nearbyRiders.length}`,
      lines: lists.nearbyRiders.map((rider) => isolate(rider.user_name)),
    });
  }
  if (filters.hazards) {
    sections.push({ heading: `Опасности на дороге: ${lists.hazards.length}`, lines: lists.hazards.map(hazardLine) });
  }
  if (filters.sos) {
    sections.push({ heading: `Активные SOS-сигналы: ${lists.sosAlerts.length}`, lines: lists.sosAlerts.map(sosLine) });
  }
  return sections;
}
