/** The cells of the node list, its selection, latency results and geo flags. */
export {
  MANUAL_GROUP_KEY,
  SMART_FASTEST_ID,
  ProfilesState,
  profileRepositoryProvider,
  profilesProvider,
  selectedProfileProvider,
} from './profilesNotifier.ts';
export type { ImportOptions, ProfilesNotifier } from './profilesNotifier.ts';
export {
  LATENCY_FAILED,
  LATENCY_TESTING,
  latencyProvider,
  latencyTestedAtProvider,
} from './latencyNotifier.ts';
export type { LatencyMap, LatencyNotifier } from './latencyNotifier.ts';
export { geoFlagProvider, geoIpProvider } from './geoFlagNotifier.ts';
export type { GeoFlagMap, GeoFlagNotifier } from './geoFlagNotifier.ts';
