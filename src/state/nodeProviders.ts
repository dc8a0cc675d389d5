/** The cells of the node list, its selection, latency results and geo flags. */
export { profileRepositoryProvider, profilesProvider, selectedProfileProvider } from './profilesNotifier.ts';
export { latencyProvider } from './latencyNotifier.ts';
export { geoFlagProvider, geoIpProvider } from './geoFlagNotifier.ts';
