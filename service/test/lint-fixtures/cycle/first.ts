/*
 * Puts "first, then " before the second module's text, calling it only when invoked, not on load.
 */
import { second } from './second';

export const first = (): string => `first, then ${second()}`;
