/**
 * Runs the test payment provider on its own (loopback only), for trying the provider's calls by
 * hand or pointing a business's address at it (the server already runs one for the demo
 * business). It accepts test keys ("sk_test_" followed by letters) and no real money moves; its
 * payment page says so.
 */
import { isTestKey } from '../server/payments/address';
import { startProviderStandIn } from '../server/payments/test-provider';

const port = Number(process.env.QUORVEL_TEST_PROVIDER_PORT ?? 8090);
const provider = await startProviderStandIn({ keys: [], acceptKey: isTestKey, port });
console.log(`Test payment provider on ${provider.url} (loopback only). Payment pages: ${provider.url}/pay/<checkout id>`);
