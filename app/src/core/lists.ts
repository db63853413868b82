// Lists from the service are checked before a screen uses them: an HTML error page or an object in
// place of a list is a failed load, which keeps the last data like any other failure.

/** The answer's list is not a list. */
export class NotAListError extends Error {
  constructor() {
    super('the answer is not a list');
    this.name = 'NotAListError';
  }
}

export function requireList<T>(answer: unknown): T[] {
  if (!Array.isArray(answer)) throw new NotAListError();
  return answer as T[];
}

/** The call's answer when it is a list; any other answer rejects. */
export async function loadList<T>(call: Promise<T[]>): Promise<T[]> {
  return requireList<T>(await call);
}
