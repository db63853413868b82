/*
 * Closes the import cycle with first.ts that lint.test.ts expects to fail.
 */
import { first } from './first';

export const second = (): string => (first.length > 0 ? 'second' : '');
