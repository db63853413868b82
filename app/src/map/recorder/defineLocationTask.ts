// Imported once at the top of the root layout: the platform may start the process just to deliver
// background fixes, and the task must be registered before it does.
import { defineTask } from '../../platform/location';
import { locationTask } from './locationTask';
import { LOCATION_TASK } from './rideRules';

defineTask(LOCATION_TASK, locationTask.handle);
