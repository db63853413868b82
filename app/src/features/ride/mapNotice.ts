import type { RideSummary } from '../../core/types';

/** What the map screen's result dialog shows; the dialog is open while a notice is set. */
export type MapNotice =
  | { kind: 'sos' | 'sosDetail' | 'ping' | 'hazard'; message: string }
  | { kind: 'summary'; summary: RideSummary };
