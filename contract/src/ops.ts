import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The process runs. */
export const HealthAnswer = Type.Object({ status: Type.Literal('ok') });
export type HealthAnswer = Static<typeof HealthAnswer>;

/** The instance can serve: its database answers and it is not stopping. */
export const ReadyAnswer = Type.Object({ status: Type.Literal('ready') });
export type ReadyAnswer = Static<typeof ReadyAnswer>;

/** The metrics in Prometheus's text format. */
export const MetricsText = Type.String({ description: 'text/plain; version=0.0.4' });
export type MetricsText = Static<typeof MetricsText>;
