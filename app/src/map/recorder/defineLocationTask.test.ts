/*
 * Checks that the import alone, with no call made, registers the process task's handler exactly
 * once under the literal task name.
 */
import { defineTask } from '../../platform/location';
import './defineLocationTask';
import { locationTask } from './locationTask';

jest.mock('../../platform/location', () => ({ defineTask: jest.fn() }));
jest.mock('../../core/api', () => ({ api: { pingLocation: jest.fn() } }));

test('importing the module registers the process task under "background-location-task"', () => {
  expect(jest.mocked(defineTask).mock.calls).toEqual([['background-location-task', locationTask.handle]]);
});
