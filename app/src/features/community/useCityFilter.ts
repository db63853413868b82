import { useState } from 'react';

/**
 * The city a community list is filtered by: the rider's own, starting from the record at hand and following
 * each later non-empty city; a record without a city leaves the filter as it was.
 */
export function useCityFilter(userCity: string | undefined): string {
  const [city, setCity] = useState(userCity ?? '');
  if (userCity && userCity !== city) setCity(userCity);
  return userCity || city;
}
