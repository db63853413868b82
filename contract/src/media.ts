import { Type } from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** The random id of a stored picture, from its address `/api/media/<id>`. */
export const MediaParams = Type.Object({ id: Type.String() });
export type MediaParams = Static<typeof MediaParams>;

/** A stored picture's bytes, served with its own image type. */
export const PictureBytes = Type.String({ format: 'binary', description: 'image/jpeg, image/png, image/webp or image/gif' });
export type PictureBytes = Static<typeof PictureBytes>;

/** A legal page, served as HTML. */
export const HtmlPage = Type.String({ description: 'text/html' });
export type HtmlPage = Static<typeof HtmlPage>;
