import { AirportConfig } from '../core/airportConfig.ts';
import { createLogMasking } from '../proxy/logMasking.ts';
import { accountProvider } from './accountProviders.ts';
import { computed } from './cells.ts';
import { profilesProvider } from './profilesNotifier.ts';

/**
 * The masking for the logs the user copies or shows: it knows every stored node's server, the
 * subscription addresses the nodes came from, the account's panel and subscription addresses
 * and its credential. Rebuilt when the node list or the account changes.
 */
export const logMaskingProvider = computed((get) => {
  const profiles = get(profilesProvider).profiles;
  const account = get(accountProvider);
  const addresses = [AirportConfig.panelBaseUrl];
  for (const profile of profiles) if (profile.subscriptionUrl) addresses.push(profile.subscriptionUrl);
  if (account) {
    addresses.push(account.domain);
    if (account.subscription?.subscribeUrl) addresses.push(account.subscription.subscribeUrl);
  }
  const secrets = [account?.authData, account?.email, account?.subscription?.email].filter(
    (secret): secret is string => typeof secret === 'string' && secret !== '',
  );
  return createLogMasking({ servers: profiles.map((profile) => profile.server), addresses, secrets });
});
