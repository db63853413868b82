import { FullScreenSpinner } from '../../ui/widgets';

/** The start route: only a spinner until the gate has decided where the rider belongs. */
export function Index() {
  return <FullScreenSpinner />;
}
