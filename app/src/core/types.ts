// Records the app reads from and sends to the service, as the contract declares them: the service serializes
// with the same schemas, so these are exactly the fields it sends. Only types cross over (`export type`), so
// none of TypeBox reaches the app's bundle.
import type { FeedEntry, RideReportAnswer, RideSummary } from '@pedalora/contract';

export type * from '@pedalora/contract';

// The app's own names for contract records.

/** One feed entry as the feed and its cards show it. */
export type FeedItem = FeedEntry;

/** One finished ride of the own history. */
export type RideHistoryItem = RideSummary;

/** The answer to one location report. */
export type PingResult = RideReportAnswer;
