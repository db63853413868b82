export { useMapSafety, type MapSafety, type MapSafetyInput } from './useMapSafety';
