import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** Every refusal: a Russian sentence that the app shows the rider unchanged. */
export const ErrorAnswer = Type.Object({ detail: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** An answer that only says the call went through. */
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
export type OkAnswer = Static<typeof OkAnswer>;

export const VISIBILITIES = ['public', 'friends', 'group', 'invisible'] as const;
/** Who may see the rider on the map. */
export const Visibility = Type.Union(VISIBILITIES.map((value) => Type.Literal(value)));
export type Visibility = (typeof VISIBILITIES)[number];

export const LatLng = Type.Object({ lat: Type.Number(), lng: Type.Number() });
export type LatLng = Static<typeof LatLng>;

/** The id of the record a path names. */
export const IdParams = Type.Object({ id: Type.String() });
export type IdParams = Static<typeof IdParams>;
