/*
 * Checks how mapSummary turns the map's riders, hazards and SOS alerts into headed text sections.
 * The fixtures hold a known hazard kind, an unknown one and a known SOS reason, so both the label
 * lookup and its fallback run. Names are expected between U+2068 and U+2069, the marks isolate
 * puts around them.
 */
import { aHazard, aNearbyRider, anSosAlert, unknownKey } from '../../../jest/records';
import type { HazardType } from '../../core/types';
import { ALL_FILTERS_ON } from './mapMarkers';
import { mapSummary } from './mapSummary';

const riders = [aNearbyRider({ user_id: 'u2', ride_id: 'r1', lat: 43.2, lng: 76.9, user_name: 'Данияр' })];
/**
 * The second type matches no HAZARD_KINDS entry, so its line falls back to "Другое".
 */
const hazards = [
  aHazard({ id: 'h1', lat: 43.2, lng: 76.9, type: 'glass', user_name: 'Мария' }),
  aHazard({ id: 'h2', lat: 43.2, lng: 76.9, type: unknownKey<HazardType>('meteor'), user_name: 'Ерлан' }),
];
const sosAlerts = [anSosAlert({ id: 's1', lat: 43.2, lng: 76.9, user_id: 'u3', user_name: 'Вера', reason: 'puncture' })];

describe('mapSummary', () => {
  test('every group the map shows, with counts, the kinds and reasons as the dialogs name them, and names set apart', () => {
    expect(mapSummary({ nearbyRiders: riders, hazards, sosAlerts }, ALL_FILTERS_ON)).toEqual([
      { heading: 'Велосипедисты рядом: 1', lines: ['\u2068Данияр\u2069'] },
      {
        heading: 'Опасности на дороге: 2',
        lines: ['Стекло / гвозди, отметил \u2068Мария\u2069', 'Другое, отметил \u2068Ерлан\u2069'],
      },
      { heading: 'Активные SOS-сигналы: 1', lines: ['\u2068Вера\u2069: Прокол колеса'] },
    ]);
  });

  // The filter decides, not the list length: riders are on but empty and still give a section,
  // while the two hazards are off and give none.
  test('a group the filters hide is left out, and an empty one has no lines', () => {
    const sections = mapSummary({ nearbyRiders: [], hazards, sosAlerts }, { riders: true, hazards: false, sos: true });
    expect(sections.map((section) => section.heading)).toEqual(['Велосипедисты рядом: 0', 'Активные SOS-сигналы: 1']);
    expect(sections[0].lines).toEqual([]);
  });
});
