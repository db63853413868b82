/*
 * Checks which app path pushTarget gives for the data of a tapped notification, and that it
 * answers null instead of throwing when the data names nothing to open. The rows pass raw fields
 * through a helper that changes only their static type, so malformed input reaches the function as
 * it could from the network. Ids go into the path unescaped, so those with path or query
 * characters must be refused.
 */
import { pushTarget } from './pushTarget';
import type { PushData } from './types';

/**
 * The double cast lets rows leave out fields or give them wrong types without the compiler
 * objecting.
 */
const data = (fields: Record<string, unknown>) => fields as unknown as PushData;

describe('where a tapped push leads', () => {
  // A position is added only when both numbers are in range: 91 with 10 drops the pair, while 0
  // with -0.5 stays, because zero is checked as a number and not for truthiness.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['an SOS: the map centred on the alert', { kind: 'sos', key: 'sos:s1', sos_id: 's1', latitude: 43.25, longitude: 76.9 }, '/map?sos=s1&lat=43.25&lng=76.9'],
    ['an SOS on the zero meridian and the equator', { kind: 'sos', key: 'sos:s1', sos_id: 's1', latitude: 0, longitude: -0.5 }, '/map?sos=s1&lat=0&lng=-0.5'],
    ['an SOS without a position: the map finds it', { kind: 'sos', key: 'sos:s1', sos_id: 's1' }, '/map?sos=s1'],
    ['an SOS with a position off the globe: the map finds it', { kind: 'sos', key: 'sos:s1', sos_id: 's1', latitude: 91, longitude: 10 }, '/map?sos=s1'],
    ['an SOS with a position as text', { kind: 'sos', key: 'sos:s1', sos_id: 's1', latitude: '43', longitude: '76' }, '/map?sos=s1'],
    ['an SOS without its alert', { kind: 'sos', key: 'sos:', latitude: 43, longitude: 76 }, null],
    ['a message: the conversation', { kind: 'message', key: 'message:u2', user_id: 'u2' }, '/chat/u2'],
    ['a message whose sender id climbs out of the path', { kind: 'message', key: 'message:x', user_id: '../admin' }, null],
    ['a message without a sender', { kind: 'message', key: 'message:' }, null],
    ['a friend request: the requests tab', { kind: 'friend_request', key: 'friend_request:u3', user_id: 'u3' }, '/friends?tab=requests'],
    ['a join request: the ride\'s requests', { kind: 'join_request', key: 'join_request:m1', meetup_id: 'm1' }, '/meetups?requests=m1'],
    ['a join request with an id that is a query', { kind: 'join_request', key: 'join_request:m1', meetup_id: 'm1&ride=m2' }, null],
    ['an answer to a join request: the ride\'s card', { kind: 'join_answer', key: 'join_answer:m1', meetup_id: 'm1' }, '/meetups?ride=m1'],
    ['an answer without its ride', { kind: 'join_answer', key: 'join_answer:' }, null],
    ['the fan-out of the service, never a device\'s', { kind: 'sos_fanout', key: 'sos_fanout:s1', sos_id: 's1' }, null],
    ['an unknown kind', { kind: 'weather', key: 'weather:1' }, null],
    ['no kind', { key: 'message:u2', user_id: 'u2' }, null],
  ])('%s', (_case, fields, target) => {
    expect(pushTarget(data(fields))).toBe(target);
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['text', 'message:u2'],
    ['a number', 7],
  ])('data that is no record (%s) leads nowhere', (_case, value) => {
    // These values stop at the record check; without it, reading kind from null would throw.
    expect(pushTarget(value as PushData)).toBeNull();
  });
});
