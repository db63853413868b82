// Stands in for the SOS, hazard and ping actions in screen tests: it records what the screen hands
// over, and its dialogs are markers that show where the screen stacks them.
import { Text } from 'react-native';

import type { MapSafety, MapSafetyInput } from '../safety';

const inputs: MapSafetyInput[] = [];

const actions = {
  openSosFromButton: jest.fn(),
  openSosFromActions: jest.fn(),
  openHazard: jest.fn(),
  pressSosMarker: jest.fn(),
  pingRider: jest.fn(),
};

const dialogs = {
  ownSos: <Text testID="fake-own-sos-dialog">own SOS</Text>,
  sos: <Text testID="fake-sos-dialog">SOS</Text>,
  hazard: <Text testID="fake-hazard-dialog">hazard</Text>,
};

export function useMapSafety(input: MapSafetyInput): MapSafety {
  inputs.push(input);
  return { ...actions, dialogs };
}

export const safety = {
  actions,
  /** What the screen handed over at its latest render. */
  input(): MapSafetyInput {
    const latest = inputs[inputs.length - 1];
    if (!latest) throw new Error('the safety actions have not been used');
    return latest;
  },
  reset(): void {
    inputs.length = 0;
    for (const action of Object.values(actions)) action.mockClear();
  },
};
