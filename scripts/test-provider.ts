/**
 * Runs the test payment provider on this machine (loopback only), so that the demo business can
 * walk through a payment: start it, then start the server with
 * QUORVEL_PAYMENT_API_URL=http://127.0.0.1:8090. It accepts the demo's test keys
 * ("sk_test_" followed by letters) and no real money moves; its payment page says so.
 */
import { startProviderStandIn } from '../server/payments/test-provider';

const port = Number(process.env.QUORVEL_TEST_PROVIDER_PORT ?? 8090);
const provider = await startProviderStandIn({ keys: [], acceptKey: (key) => /^sk_test_[A-Za-z0-9_-]{8,}$/.test(key), port });
console.log(`Test payment provider on ${provider.url} (loopback only). Payment pages: ${provider.url}/pay/<checkout id>`);
